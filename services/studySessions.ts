import { getCurrentUser } from './session';
import { toServiceError, type ServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';

export type StudyPlan = 'relajado' | 'moderado' | 'intenso';

export interface StudySessionValues {
  /** When the study period began, as ISO-8601 text. */
  started_at: string;
  minutes: number;
  plan: StudyPlan;
}

/** Study minutes of one day, the day as "YYYY-MM-DD" in Buenos Aires. */
export interface StudyDay {
  day: string;
  minutes: number;
}

/**
 * Stores one finished study period of the signed-in user. Writing the same period again (a
 * retry after a reload or a lost answer) succeeds and adds nothing.
 */
export async function recordStudySession(
  values: StudySessionValues,
): Promise<{ error: ServiceError | null }> {
  const { user, error: lookupError } = await getCurrentUser();
  if (lookupError || !user) return { error: lookupError ?? { message: 'No hay sesión iniciada.' } };
  try {
    const { error } = await supabase.from('study_sessions').upsert(
      {
        user_id: user.id,
        started_at: values.started_at,
        minutes: values.minutes,
        plan: values.plan,
      },
      { onConflict: 'user_id,started_at', ignoreDuplicates: true },
    );
    return { error };
  } catch (thrown) {
    return { error: toServiceError(thrown) };
  }
}

/** The signed-in user's study minutes per day, newest day first. */
export async function getStudyDays(): Promise<ServiceResult<StudyDay[]>> {
  try {
    const { data, error } = await supabase.rpc('study_days');
    return { data: error ? null : ((data ?? []) as StudyDay[]), error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

/** All the signed-in user's study minutes. */
export async function getStudyTotalMinutes(): Promise<ServiceResult<number>> {
  try {
    const { data, error } = await supabase.rpc('study_total_minutes');
    if (error) return { data: null, error };
    return { data: typeof data === 'number' ? data : 0, error: null };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

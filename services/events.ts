import { getCurrentUser } from './session';
import { serviceError, toServiceError, type ServiceError, type ServiceResult } from './result';
import { supabase } from './supabase';

/** One reminder, every column as the backend returns it. */
export interface Event {
  id: string;
  user_id: string;
  title: string;
  description: string;
  /** The moment as ISO-8601 text; written in UTC with milliseconds. */
  event_date: string;
  /** Minutes before `event_date` that the devices alert; null for no alert. */
  remind_before_minutes: number | null;
  created_at: string;
}

export interface EventValues {
  title: string;
  description: string;
  event_date: string;
  remind_before_minutes: number | null;
}

type WriteResult = ServiceResult<null>;

export const REMINDER_GONE = 'Este recordatorio ya no existe.';

const done = (error: ServiceError | null): WriteResult => ({ data: null, error });

export async function getEvents(): Promise<ServiceResult<Event[]>> {
  const { user, error: lookupError } = await getCurrentUser();
  if (lookupError || !user) return { data: [], error: lookupError };
  try {
    const { data, error } = await supabase
      .from('events')
      .select('*')
      .eq('user_id', user.id)
      .order('event_date', { ascending: true })
      .returns<Event[]>();
    return { data: error ? null : data, error };
  } catch (thrown) {
    return { data: null, error: toServiceError(thrown) };
  }
}

export async function createEvent(values: EventValues): Promise<WriteResult> {
  const { user, error: lookupError } = await getCurrentUser();
  if (lookupError || !user) return done(lookupError);
  try {
    const { error } = await supabase.from('events').insert({
      user_id: user.id,
      title: values.title,
      description: values.description,
      event_date: values.event_date,
      remind_before_minutes: values.remind_before_minutes,
    });
    return done(error);
  } catch (thrown) {
    return done(toServiceError(thrown));
  }
}

export async function updateEvent(id: string, values: EventValues): Promise<WriteResult> {
  const { user, error: lookupError } = await getCurrentUser();
  if (lookupError || !user) return done(lookupError);
  try {
    const { data, error } = await supabase
      .from('events')
      .update({
        title: values.title,
        description: values.description,
        event_date: values.event_date,
        remind_before_minutes: values.remind_before_minutes,
      })
      .eq('id', id)
      .eq('user_id', user.id)
      .select('id');
    if (error) return done(error);
    // Nothing matched: deleted meanwhile (on another device, say), so nothing was saved.
    return done(data.length === 0 ? serviceError(REMINDER_GONE) : null);
  } catch (thrown) {
    return done(toServiceError(thrown));
  }
}

export async function deleteEvent(id: string): Promise<WriteResult> {
  const { user, error: lookupError } = await getCurrentUser();
  if (lookupError || !user) return done(lookupError);
  try {
    const { error } = await supabase.from('events').delete().eq('id', id).eq('user_id', user.id);
    return done(error);
  } catch (thrown) {
    return done(toServiceError(thrown));
  }
}

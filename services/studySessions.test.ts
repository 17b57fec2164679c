/*
 * Exercises the study session service against a test backend, checking both what its calls return
 * and which rows end up stored. Two clients split the work: one carries the signed-in account the
 * service acts for, while the admin one inspects rows and changes accounts from outside. Signing
 * up switches the current account, so the order of sign-ups and sign-outs decides whose periods a
 * call touches.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceBackendPerFile } from '../jest/serviceBackend';

import type { StudyPlan } from './studySessions';

type Sessions = typeof import('./studySessions');
type Auth = typeof import('./auth');

let admin: SupabaseClient;
let supabase: SupabaseClient;
let sessions: Sessions;
let auth: Auth;
/**
 * Numbers the sign-up addresses, so no two accounts in this run share one.
 */
let seq = 0;

const env = serviceBackendPerFile();

// The service modules are required here because the client reads its settings when first loaded.
beforeAll(() => {
  ({ admin, supabase } = env);
  /* eslint-disable @typescript-eslint/no-require-imports */
  sessions = require('./studySessions');
  auth = require('./auth');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

async function signedInUser(): Promise<string> {
  const { error } = await auth.signUp('Nora', `estudio${++seq}@vandrel.test`, 'Secreta1234');
  expect(error).toBeNull();
  const { data } = await supabase.auth.getUser();
  return data.user!.id;
}

const HOUR = 3_600_000;
/**
 * Starts are relative to now because a period must be over to be accepted: 25 minutes begun 2
 * hours ago ended 95 minutes ago.
 */
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
const period = (started_at: string, minutes = 25, plan: StudyPlan = 'moderado') => ({
  started_at,
  minutes,
  plan,
});

/**
 * Reads through the admin client, so it also works for an account that is not signed in.
 */
async function rowsOf(userId: string) {
  const { data, error } = await admin.from('study_sessions').select('*').eq('user_id', userId);
  expect(error).toBeNull();
  return data as { started_at: string; minutes: number; plan: string }[];
}

test('a finished period is stored once, however often it is sent', async () => {
  const me = await signedInUser();
  const finished = period(ago(2));
  // Sent at once, the three upserts compete for the same user and start; the losers are ignored as
  // duplicates and still report no error.
  const results = await Promise.all([1, 2, 3].map(() => sessions.recordStudySession(finished)));
  expect(results.map((r) => r.error)).toEqual([null, null, null]);
  // A retry after a reload, even one whose other values drifted, adds nothing.
  expect((await sessions.recordStudySession({ ...finished, minutes: 40 })).error).toBeNull();

  const rows = await rowsOf(me);
  expect(rows).toHaveLength(1);
  // Minutes are not part of the conflict key, so the first write wins: 25 stays, not the retry's
  // 40.
  expect(rows[0]).toMatchObject({ minutes: 25, plan: 'moderado' });
  // Compares instants, since the database may write the same moment in a different text form.
  expect(new Date(rows[0].started_at).toISOString()).toBe(finished.started_at);
});

test('each account reads and totals only its own periods, by Buenos Aires day', async () => {
  await signedInUser();
  // These 40 minutes belong to the first account; if they leaked, the total below would be 115
  // instead of 75.
  expect((await sessions.recordStudySession(period(ago(5), 40, 'intenso'))).error).toBeNull();
  await supabase.auth.signOut();

  await signedInUser();
  // 02:30 UTC on 3 March is still 2 March in Buenos Aires (UTC-3).
  for (const at of ['2026-03-02T12:00:00Z', '2026-03-03T02:30:00Z', '2026-03-03T13:00:00Z']) {
    expect((await sessions.recordStudySession(period(at))).error).toBeNull();
  }
  expect((await sessions.getStudyDays()).data).toEqual([
    { day: '2026-03-03', minutes: 25 },
    { day: '2026-03-02', minutes: 50 },
  ]);
  expect((await sessions.getStudyTotalMinutes()).data).toBe(75);

  // The query has no user filter, so getting 3 rows rather than 4 shows that the database itself
  // hides the other account's.
  const { data } = await supabase.from('study_sessions').select('minutes');
  expect(data).toHaveLength(3);
});

// Each case breaks a single rule. The 601 minutes start 20 hours ago so that the period, just over
// 10 hours long, has ended and only its length can be refused.
test.each([
  ['0 minutes', period(ago(3), 0), 'study_sessions_minutes_check'],
  ['601 minutes', period(ago(20), 601), 'study_sessions_minutes_check'],
  ['an unknown plan', { ...period(ago(3)), plan: 'maraton' as StudyPlan }, 'plan_check'],
  ['a start in 2019', period('2019-12-31T12:00:00Z'), 'started_at_check'],
  ['a period not over yet', period(new Date(Date.now() - 5 * 60_000).toISOString()), 'ended'],
  ['a start in the future', period(new Date(Date.now() + HOUR).toISOString()), 'ended'],
])('%s is refused and stores nothing', async (_label, values, reason) => {
  const me = await signedInUser();
  const { error } = await sessions.recordStudySession(values);
  expect(error?.message).toMatch(reason);
  expect(await rowsOf(me)).toEqual([]);
});

test('a record is history: no update, no delete, no writing for another account', async () => {
  const other = await signedInUser();
  await supabase.auth.signOut();
  const me = await signedInUser();
  expect((await sessions.recordStudySession(period(ago(4)))).error).toBeNull();

  // An update that merely matched no row would give no error; the code 42501, PostgreSQL's
  // insufficient privilege, proves an actual refusal.
  const update = await supabase.from('study_sessions').update({ minutes: 600 }).eq('user_id', me);
  expect(update.error?.code).toBe('42501');
  const removal = await supabase.from('study_sessions').delete().eq('user_id', me);
  expect(removal.error?.code).toBe('42501');
  // Inserted directly because recordStudySession takes the user id from the session and could not
  // name another account.
  const forged = await supabase
    .from('study_sessions')
    .insert({ ...period(ago(6)), user_id: other });
  expect(forged.error?.code).toBe('42501');

  expect((await rowsOf(me)).map((r) => r.minutes)).toEqual([25]);
  expect(await rowsOf(other)).toEqual([]);
});

test('a suspended account records nothing more but still reads its own', async () => {
  const me = await signedInUser();
  expect((await sessions.recordStudySession(period(ago(8)))).error).toBeNull();
  expect((await admin.from('users').update({ is_active: false }).eq('id', me)).error).toBeNull();

  // A different start from the stored period, as a repeated one could be ignored as a duplicate
  // instead of testing the block.
  expect((await sessions.recordStudySession(period(ago(6)))).error).not.toBeNull();
  expect((await sessions.getStudyTotalMinutes()).data).toBe(25);
});

test('signed out, nothing is recorded and the reads say so', async () => {
  expect((await sessions.recordStudySession(period(ago(3)))).error).not.toBeNull();
  // This read does no user lookup of its own, so the error comes from the database call.
  expect((await sessions.getStudyTotalMinutes()).error).not.toBeNull();
});

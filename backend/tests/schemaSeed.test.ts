// The demo data: it applies on a new database after the migrations, a new user sees its
// communities and messages, and its author signs in only when a seed password is configured.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { clientFor } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * The seed's author. This address is never signed up here, so a sign-in with it can succeed only
 * if the seed created the account.
 */
const SEED_EMAIL = 'vandrel@example.com';

/**
 * Filled by seededBackend and emptied by nobody: the after hook stops whatever is listed,
 * including both backends of the second test.
 */
const running: { stop(): Promise<void> }[] = [];

after(async () => {
  await Promise.all(running.map((backend) => backend.stop()));
});

/**
 * The env argument replaces the process environment instead of being merged into it, which is why
 * callers spread process.env first.
 */
async function seededBackend(env: NodeJS.ProcessEnv = process.env) {
  const backend = await startTestBackend({ seed: true, env });
  running.push(backend);
  const client = () => clientFor(backend);
  return { backend, client };
}

test('a new user finds the seed communities and can read their chat once joined', async () => {
  const { client } = await seededBackend();
  const student = client();
  const { data: signUp, error } = await student.auth.signUp({
    email: 'estudiante@example.com',
    password: 'secreto123',
    options: { data: { name: 'Estudiante' } },
  });
  assert.ifError(error);
  const userId = signUp.user!.id;

  const groups = await student
    .from('groups')
    .select('*, group_members(user_id)')
    .order('created_at', { ascending: false });
  assert.ifError(groups.error);
  assert.ok(groups.data.some((g) => g.name === 'Matemática I — UBA'));
  for (const group of groups.data) {
    assert.ok(
      group.name.trim() && ['estudio', 'social', 'debate'].includes(group.category),
      group.name,
    );
    // Checked before the student joins anything, so the single member cannot be the student.
    assert.equal(group.group_members.length, 1, `${group.name} has its author as member`);
  }

  const math = groups.data.find((g) => g.name === 'Matemática I — UBA')!;
  // Reading without membership gives an empty list, not an error. The same filter must return rows
  // after the insert below.
  const before = await student.from('messages').select('id').eq('group_id', math.id);
  assert.deepEqual(before.data, [], 'not a member yet');

  assert.ifError(
    (await student.from('group_members').insert({ group_id: math.id, user_id: userId })).error,
  );
  const messages = await student
    .from('messages')
    .select('content, created_at, users(name)')
    .eq('group_id', math.id)
    .order('created_at', { ascending: true });
  assert.ifError(messages.error);
  // Without this check the loop below would pass on an empty chat.
  assert.ok(messages.data.length > 0);
  for (const message of messages.data) {
    assert.deepEqual(message.users, { name: 'Vandrel' });
    assert.ok(Date.parse(message.created_at) < Date.now());
  }
});

test('the seed account has no password unless one is configured', async () => {
  const attempts = ['', 'password', 'vandrel', '123456'];
  // The entry after the spread wins, so a seed password already set in the shell cannot reach this
  // backend.
  const { client } = await seededBackend({ ...process.env, BACKEND_SEED_PASSWORD: '' });
  for (const password of attempts) {
    const { data, error } = await client().auth.signInWithPassword({ email: SEED_EMAIL, password });
    assert.ok(error, `refused with ${JSON.stringify(password)}`);
    assert.equal(data.session, null);
  }

  // The password is handed over when a backend starts, so the configured case needs a second one.
  const configured = await seededBackend({
    ...process.env,
    BACKEND_SEED_PASSWORD: 'clave-local-42',
  });
  const { data, error } = await configured.client().auth.signInWithPassword({
    email: SEED_EMAIL,
    password: 'clave-local-42',
  });
  assert.ifError(error);
  assert.ok(data.session?.access_token);
});

// Storage through the real client: uploads raw and multipart, upsert, reads, removal, limits, names.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningBackend } from '../index';
import { clientFor, signUpAccount, type TestAccount } from '../testing/clients';
import { startTestBackend } from '../testing/template';

/**
 * 65,536 bytes, passed to the backend as a string because environment values are strings. The size
 * test uploads exactly this many bytes, then one more, to find the boundary.
 */
const LIMIT = 64 * 1024;
let backend: RunningBackend;
let ana: TestAccount;
let beto: TestAccount;

before(async () => {
  backend = await startTestBackend({
    env: { ...process.env, BACKEND_UPLOAD_LIMIT_BYTES: String(LIMIT) },
  });
  ana = await signUpAccount(backend, 'Ana');
  beto = await signUpAccount(backend, 'Beto');
  // A private bucket where each user keeps files under a folder named after their id.
  await backend.internals.db.query(`
    insert into storage.buckets (id, name, public, allowed_mime_types) values ('notes', 'notes', false, '{text/plain,image/*}');
    create policy "own folder read" on storage.objects for select to authenticated
      using (bucket_id = 'notes' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "own folder write" on storage.objects for insert to authenticated
      with check (bucket_id = 'notes' and (storage.foldername(name))[1] = (select auth.uid())::text);
  `);
});

// Returning what stop gives back lets the test runner wait for it if it is a promise.
after(() => backend.stop());

/**
 * Sends no key or token, so it sees what an anonymous reader would see. It reads the body whatever
 * the status, so a 404 comes back as a value to assert on instead of throwing.
 */
async function publicGet(
  name: string,
): Promise<{ status: number; type: string | null; body: string }> {
  const res = await fetch(`${backend.url}/storage/v1/object/public/avatars/${name}`);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

// These tests form a sequence over one object, `<ana's id>.jpg`: created, replaced, attacked by
// nobody but its policy checks, removed, then used for the size limit. Running one alone or
// reordering them breaks the state the next one expects.
describe('the avatars bucket', () => {
  test('a raw upload answers Id and Key and is publicly readable with its type', async () => {
    const { data, error } = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, Buffer.from('first picture'), { contentType: 'image/jpeg' });
    assert.ifError(error);
    // path is relative to the bucket, while fullPath has the bucket's name in front.
    assert.deepEqual([data?.path, data?.fullPath], [`${ana.id}.jpg`, `avatars/${ana.id}.jpg`]);
    assert.match(data?.id ?? '', /^[0-9a-f-]{36}$/);
    // getPublicUrl builds the address on the client without a request, so it is the fetch below
    // that proves the object can be read there.
    const url = ana.client.storage.from('avatars').getPublicUrl(`${ana.id}.jpg`).data.publicUrl;
    const res = await fetch(url);
    assert.deepEqual(
      [res.status, res.headers.get('content-type'), await res.text()],
      [200, 'image/jpeg', 'first picture'],
    );
  });

  test('an existing name needs upsert; with it the same address serves the new picture', async () => {
    const refused = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, Buffer.from('second'), { contentType: 'image/jpeg' });
    assert.equal(refused.error?.message, 'The resource already exists');
    // Reading the old bytes back shows that the refusal left the stored content alone, which the
    // error message by itself would not prove.
    assert.equal((await publicGet(`${ana.id}.jpg`)).body, 'first picture');

    // A browser's picker gives a Blob, which goes up as multipart with the Blob's own type.
    const blob = new Blob([Buffer.from('second picture')], { type: 'image/png' });
    // No contentType is given, so the type must come from the Blob. The name still ends in .jpg,
    // yet image/png is expected back: the declared type decides, not the extension.
    const replaced = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, blob, { upsert: true });
    assert.ifError(replaced.error);
    assert.deepEqual(await publicGet(`${ana.id}.jpg`), {
      status: 200,
      type: 'image/png',
      body: 'second picture',
    });
  });

  test("another user's name is refused by the bucket's policy and the picture stays", async () => {
    // upsert is on so that the existing name cannot be the cause of the refusal; what remains is
    // the policy.
    const { error } = await beto.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, Buffer.from('not yours'), {
        contentType: 'image/jpeg',
        upsert: true,
      });
    // The cast exposes the status for the check. If the upload had succeeded, error would be null
    // and the comparison undefined against 403, which fails as it should.
    assert.equal((error as { status?: number } | null)?.status, 403);
    assert.equal((await publicGet(`${ana.id}.jpg`)).body, 'second picture');
    const removed = await beto.client.storage.from('avatars').remove([`${ana.id}.jpg`]);
    // A removal that the policy does not permit is not an error: it matches no object, so the
    // answer is an empty list. The read below confirms that the picture is still there.
    assert.deepEqual([removed.error, removed.data], [null, []]);
    assert.equal((await publicGet(`${ana.id}.jpg`)).status, 200);
  });

  test('the owner removes it, after which the address answers 404', async () => {
    const { data, error } = await ana.client.storage.from('avatars').remove([`${ana.id}.jpg`]);
    assert.ifError(error);
    assert.deepEqual(
      data?.map((object) => object.name),
      [`${ana.id}.jpg`],
    );
    // The size test below relies on this removal, as it expects a 404 before its accepted upload.
    assert.equal((await publicGet(`${ana.id}.jpg`)).status, 404);
  });

  test('uploads over the size limit are refused with 413; one at the limit is taken', async () => {
    const over = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, Buffer.alloc(LIMIT + 1), {
        contentType: 'image/jpeg',
        upsert: true,
      });
    assert.equal((over.error as { status?: number } | null)?.status, 413);
    // The name was free before the oversized upload, so a 404 here shows that the refused bytes
    // left no object behind.
    assert.equal((await publicGet(`${ana.id}.jpg`)).status, 404);
    // Exactly 65,536 bytes must pass where 65,537 did not: the limit is inclusive.
    const at = await ana.client.storage
      .from('avatars')
      .upload(`${ana.id}.jpg`, Buffer.alloc(LIMIT), { contentType: 'image/jpeg', upsert: true });
    assert.ifError(at.error);
  });
});

describe('names and buckets', () => {
  test('names that leave their place are refused before anything is stored', async () => {
    // Percent-encoded separators keep the URL parser from resolving the dots before the request is
    // sent, so the server gets to judge them. Decoded, the first is `../escape.jpg`; the others
    // cover a climb from inside a folder, an absolute path, a `.` segment, an empty segment,
    // backslashes and a NUL character.
    const names = [
      '..%2Fescape.jpg',
      'a%2F..%2F..%2Fescape.jpg',
      '%2Fetc%2Fpasswd',
      'a%2F.%2Fb.jpg',
      'a%2F%2Fb.jpg',
      'a%5C..%5Cb.jpg',
      'nul%00.jpg',
    ];
    for (const name of names) {
      // A plain fetch sends the names exactly as written. The token is Ana's real one, so a
      // refusal cannot be put down to a missing sign-in.
      const res = await fetch(`${backend.url}/storage/v1/object/avatars/${name}`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${ana.accessToken}`,
          'Content-Type': 'image/jpeg',
        },
        body: 'x',
      });
      assert.equal(res.status, 400, name);
      assert.equal(((await res.json()) as { error: string }).error, 'InvalidKey', name);
    }
    // The first three names contain escape or passwd, so a row stored under their decoded form
    // would match here.
    const stored = await backend.internals.db.query(
      "select name from storage.objects where name like '%escape%' or name like '%passwd%'",
    );
    assert.equal(stored.rowCount, 0);
  });

  test('private buckets: folder policies, authenticated reads, listing and allowed types', async () => {
    const notes = ana.client.storage.from('notes');
    assert.ifError(
      (
        await notes.upload(`${ana.id}/todo.txt`, Buffer.from('estudiar'), {
          contentType: 'text/plain',
        })
      ).error,
    );
    const wrongType = await notes.upload(`${ana.id}/app.bin`, Buffer.from('x'), {
      contentType: 'application/x-msdownload',
    });
    assert.equal((wrongType.error as { status?: number } | null)?.status, 415);
    // The reverse case: an allowed type in Beto's folder, so the insert policy is what answers
    // 403.
    const elsewhere = await notes.upload(`${beto.id}/todo.txt`, Buffer.from('x'), {
      contentType: 'text/plain',
    });
    assert.equal((elsewhere.error as { status?: number } | null)?.status, 403);

    const downloaded = await notes.download(`${ana.id}/todo.txt`);
    assert.ifError(downloaded.error);
    assert.equal(await downloaded.data?.text(), 'estudiar');
    assert.equal(
      (await beto.client.storage.from('notes').download(`${ana.id}/todo.txt`)).data,
      null,
    );
    // The object exists, but the public route answers 404 for a private bucket, the same as for a
    // name that is not there.
    const publicRead = await fetch(
      `${backend.url}/storage/v1/object/public/notes/${ana.id}/todo.txt`,
    );
    assert.equal(publicRead.status, 404);

    // At the root the folder itself is listed. It is a shared prefix of names, not a stored
    // object, hence the null id.
    const root = await notes.list();
    assert.deepEqual(
      root.data?.map((entry) => [entry.name, entry.id]),
      [[ana.id, null]],
    );
    const folder = await notes.list(ana.id);
    assert.deepEqual(
      folder.data?.map((entry) => entry.name),
      ['todo.txt'],
    );
  });

  test('an unknown bucket is a 404', async () => {
    const { error } = await ana.client.storage
      .from('nothing')
      .upload('x.txt', Buffer.from('x'), { contentType: 'text/plain' });
    assert.equal((error as { status?: number } | null)?.status, 404);
  });

  test('an anonymous caller reads public objects but writes nothing', async () => {
    const anonymous = clientFor(backend);
    const { error } = await anonymous.storage
      .from('avatars')
      .upload('anon.jpg', Buffer.from('x'), { contentType: 'image/jpeg' });
    assert.equal((error as { status?: number } | null)?.status, 403);
  });
});

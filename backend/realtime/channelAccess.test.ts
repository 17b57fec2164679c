/*
 * Drives ChannelAccessCache through the life of one answer: served from memory, renewed early,
 * replaced, and refused once too old. The fake database leaves each query pending until the test
 * calls the matching entry of asked, so a test chooses both what the policies say and when. Only
 * Date is mocked, so age moves by tick while promises and setImmediate run for real.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';

import type { Db } from '../db/Db';
import { ChannelAccessCache, type ChannelAccess } from './channelAccess';
import type { Identity } from './identity';

// A database whose policy answers the test decides, one pending answer per statement.
function fakeDb() {
  const asked: ((access: ChannelAccess) => void)[] = [];
  const db = {
    query: () =>
      new Promise((resolve) => {
        // The query stays open until this stored callback is called, and the length of asked
        // doubles as the count of checks made.
        asked.push((access) => resolve({ rows: [{ access }] }));
      }),
  } as unknown as Db;
  return { db, asked };
}

const member = { role: 'authenticated', claims: { sub: 'ana', role: 'authenticated' } };
const identity = member as unknown as Identity;
const allowed = { read: true, write: true };
const revoked = { read: false, write: false };

beforeEach(() => mock.timers.enable({ apis: ['Date'], now: 1_000_000 }));
afterEach(() => mock.timers.reset());

test('an answer serves at once while it holds, is asked again ahead of its end, and never outlives its second', async () => {
  const { db, asked } = fakeDb();
  const cache = new ChannelAccessCache(db, 1000);

  const first = cache.get('typing-1', identity);
  asked[0](allowed);
  assert.deepEqual(await first, allowed);
  // With a life of 1000 ms the renewal point is drawn between 500 and 750, so age 400 is before it
  // and age 800 past it, whatever the draw.
  mock.timers.tick(400);
  assert.deepEqual(await cache.get('typing-1', identity), allowed);
  assert.equal(asked.length, 1, 'no check before half its life');

  // Past three quarters of its life: still served, and asked again meanwhile.
  mock.timers.tick(400);
  assert.deepEqual(await cache.get('typing-1', identity), allowed);
  assert.equal(asked.length, 2);
  assert.deepEqual(await cache.get('typing-1', identity), allowed);
  assert.equal(asked.length, 2, 'one renewal at a time');

  // The member has left: once known, the new answer is the one served.
  asked[1](revoked);
  // Lets the pending promise callbacks run, so the cache has marked the renewal as known before
  // the next get.
  await new Promise(setImmediate);
  assert.deepEqual(await cache.get('typing-1', identity), revoked);
});

test('a renewal still unanswered when the old answer ends is waited for, not the old answer', async () => {
  const { db, asked } = fakeDb();
  const cache = new ChannelAccessCache(db, 1000);
  const first = cache.get('typing-1', identity);
  asked[0](allowed);
  await first;
  mock.timers.tick(800);
  await cache.get('typing-1', identity);
  assert.equal(asked.length, 2);

  // The first answer is now 1100 ms old and has ended, but the renewal started at 800 and is 300
  // ms old, so get waits on it without a third query.
  mock.timers.tick(300);
  let settled = false;
  const waiting = cache.get('typing-1', identity).then((access) => {
    settled = true;
    return access;
  });
  await new Promise(setImmediate);
  assert.equal(settled, false, 'an answer older than its second is not served');
  asked[1](revoked);
  assert.deepEqual(await waiting, revoked);
  assert.equal(asked.length, 2);
});

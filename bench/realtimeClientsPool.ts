// The benchmark's side of the subscriber threads (realtimeClients.ts): commands out, replies and
// receipts back.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ClientsCommand, ClientsReply, ClientsSetup } from './realtimeClients';

/**
 * Runs one worker thread. Replies carry no request id, so they are matched by type: each goes to
 * the oldest waiter that accepts it, and one that nobody waits for is dropped.
 */
export class Clients {
  private readonly worker: Worker;
  private readonly waiting: ((reply: ClientsReply) => boolean)[] = [];
  onReceipts: (receipts: [number, number, number][]) => void = () => {};

  constructor(setup: ClientsSetup) {
    const file = JSON.stringify(path.join(__dirname, 'realtimeClients.ts'));
    this.worker = new Worker(`require('tsx/cjs/api').register(); require(${file});`, {
      eval: true,
      workerData: setup,
    });
    this.worker.on('message', (reply: ClientsReply) => {
      // Receipts come unasked, in batches, so they go to the handler and never use up a waiter.
      if (reply.type === 'receipts') return this.onReceipts(reply.receipts);
      const index = this.waiting.findIndex((accept) => accept(reply));
      if (index >= 0) this.waiting.splice(index, 1);
    });
  }

  next<T extends ClientsReply['type']>(type: T): Promise<Extract<ClientsReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      this.waiting.push((reply) => {
        // A failure names no command, so it rejects the oldest waiter whatever type that one
        // expects.
        if (reply.type === 'failed') reject(new Error(reply.message));
        else if (reply.type === type) resolve(reply as Extract<ClientsReply, { type: T }>);
        else return false;
        return true;
      });
    });
  }

  async ask<T extends ClientsReply['type']>(command: ClientsCommand, answer: T) {
    const reply = this.next(answer);
    this.worker.postMessage(command);
    return reply;
  }

  async close(): Promise<void> {
    this.worker.postMessage({ type: 'close' } satisfies ClientsCommand);
    // The thread answers 'close' by exiting, not with a reply, so the exit event is what ends the
    // wait.
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}

/** Subscribers spread over a few worker threads, so that no one thread's parsing is measured. */
export class ClientsPool {
  readonly workers: Clients[];
  private readonly sizes: number[];

  constructor(setup: ClientsSetup, count: number) {
    // Rounded up, so the last worker takes the remainder: 201 accounts over 4 workers give 51, 51,
    // 51 and 48.
    const chunk = Math.ceil(setup.accounts.length / count);
    this.workers = [];
    this.sizes = [];
    for (let i = 0; i < count; i++) {
      const accounts = setup.accounts.slice(i * chunk, (i + 1) * chunk);
      this.sizes.push(accounts.length);
      // firstIndex keeps subscriber numbers distinct across threads; without it, rowChanges would
      // count the same event at two workers' first clients as a duplicate.
      this.workers.push(new Clients({ ...setup, accounts, firstIndex: i * chunk }));
    }
  }

  set onReceipts(handler: (receipts: [number, number, number][]) => void) {
    for (const worker of this.workers) worker.onReceipts = handler;
  }

  /**
   * Call this right after construction: a 'ready' that arrives before its waiter is not kept.
   */
  ready(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.next('ready')));
  }

  // The first `subscribers` accounts, each in the worker that holds it.
  subscribeChanges(subscribers: number): Promise<unknown> {
    // Workers fill in order: with sizes 51, 51, 51 and 48, 200 subscribers split as 51, 51, 51 and
    // 47, and 10 as 10, 0, 0 and 0. A worker given 0 still answers 'subscribed'.
    let left = subscribers;
    return Promise.all(
      this.workers.map((worker, i) => {
        const here = Math.min(left, this.sizes[i]);
        left -= here;
        return worker.ask({ type: 'subscribe', kind: 'changes', subscribers: here }, 'subscribed');
      }),
    );
  }

  unsubscribe(): Promise<unknown> {
    return Promise.all(
      this.workers.map((worker) => worker.ask({ type: 'unsubscribe' }, 'unsubscribed')),
    );
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.close()));
  }
}

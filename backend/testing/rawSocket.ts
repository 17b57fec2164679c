// A realtime socket spoken to frame by frame (vsn 2.0.0), optionally from another loopback
// address, for tests about what one client address may hold.
import WebSocket from 'ws';

import { Inbox } from './realtimeFixtures';

export type RawFrame = [string | null, string | null, string, string, Record<string, unknown>];

export interface JoinReply {
  status: string;
  response: Record<string, unknown>;
}

export class RawSocket {
  readonly frames = new Inbox<RawFrame>();
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(String(data)) as RawFrame);
    });
  }

  static async open(url: string, apikey: string, localAddress?: string): Promise<RawSocket> {
    const address = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`;
    const ws = new WebSocket(address, { localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  /** Joins a topic ("realtime:..." is added) and resolves with the server's reply. */
  async join(name: string, payload: Record<string, unknown>): Promise<JoinReply> {
    const ref = String(++this.ref);
    const topic = `realtime:${name}`;
    this.ws.send(JSON.stringify([ref, ref, topic, 'phx_join', payload]));
    return this.reply(ref, `the reply to the join of ${topic}`);
  }

  async leave(name: string): Promise<JoinReply> {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([null, ref, `realtime:${name}`, 'phx_leave', {}]));
    return this.reply(ref, `the reply to the leave of ${name}`);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close();
    await closed;
  }

  private async reply(ref: string, what: string): Promise<JoinReply> {
    const isReply = (frame: RawFrame) => frame[1] === ref && frame[3] === 'phx_reply';
    const frames = await this.frames.waitFor((items) => items.some(isReply), what, 10_000);
    return (frames.find(isReply) as RawFrame)[4] as unknown as JoinReply;
  }
}

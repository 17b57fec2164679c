/*
 * Assembles the realtime service and returns the handle through which an HTTP server drives it.
 * One registry, access cache and gate serve both the socket sessions and HTTP broadcasts, so a
 * broadcast posted over HTTP works on the same rooms the sockets joined. An upgrade has its API
 * key and vsn checked on the raw socket first; only then does ws complete the handshake and a
 * RealtimeSession take over. The change feed has started before the handle exists, and closing
 * ends the sessions before the feed and the WebSocket server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { AccessTokens } from '../auth/accessTokens';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from '../config/realtimeLimits';
import type { Db } from '../db/Db';
import { headerOf } from '../http/request';
import { apiKeyRole, type ApiKeys } from '../http/requestAuth';
import { send } from '../http/respond';
import { BroadcastGate } from './broadcastGate';
import { ChangeFeed } from './changeFeed';
import { ChannelAccessCache } from './channelAccess';
import type { Vsn } from './frames';
import { handleHttpBroadcast, readBroadcastRequest } from './httpBroadcast';
import { keyIdentity } from './identity';
import { IdentityQuota } from './identityQuota';
import { PublishedTables } from './publishedTables';
import { RealtimeSession } from './RealtimeSession';
import { ChannelRegistry } from './registry';

export interface RealtimeOptions {
  db: Db;
  keys: ApiKeys;
  tokens: AccessTokens;
  limits?: RealtimeLimits;
  log?: (message: string) => void;
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Resolves once every row change noticed so far has been sent out. */
  idle(): Promise<void>;
  /** Closes every socket (clients reconnect to whatever listens next) and stops listening. */
  close(): Promise<void>;
}

// Frames over 1 MiB close the socket (code 1009); nobody else is affected.
export const MAX_FRAME_BYTES = 1024 * 1024;
const VERSIONS: readonly Vsn[] = ['1.0.0', '2.0.0'];

/**
 * An upgrade comes with a raw socket and no ServerResponse, so the HTTP answer is written by hand.
 * Content-Length counts bytes, not characters, because a message that echoes a non-ASCII vsn is
 * longer in UTF-8.
 */
function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The realtime service: channels over WebSocket, row changes and broadcast. */
export async function createRealtime(options: RealtimeOptions): Promise<Realtime> {
  const { db, keys, tokens } = options;
  const log = options.log ?? ((message: string) => process.stderr.write(`${message}\n`));
  const registry = new ChannelRegistry();
  const tables = new PublishedTables(db);
  const feed = new ChangeFeed(db, registry, tables, log);
  await feed.start();

  // One counter for all sessions: the first subscription gets 1, and no two share an id, whichever
  // sockets they are on.
  let nextId = 1;
  const sessions = new Set<RealtimeSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const access = new ChannelAccessCache(db);
  const limits = options.limits ?? DEFAULT_REALTIME_LIMITS;
  const gate = new BroadcastGate(limits);
  const deps = {
    db,
    registry,
    tables,
    keys,
    tokens,
    access,
    identities: new IdentityQuota(limits.maxIdentities),
    gate,
    nextSubscriptionId: () => nextId++,
    log,
  };

  return {
    handleUpgrade(req, socket, head) {
      // What the upgrade needs of its request, read once; the socket's server takes req itself.
      const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
      // The query parameter wins over the header; browsers cannot set headers on a WebSocket, so
      // the URL is where they can put the key.
      const apikey = query.get('apikey') ?? headerOf(req, 'apikey') ?? null;
      const askedVsn = query.get('vsn');
      const address = req.socket.remoteAddress ?? 'unknown';
      const role = apiKeyRole(apikey, keys);
      if (!role) {
        refuseUpgrade(
          socket,
          '401 Unauthorized',
          apikey ? 'Invalid API key' : 'No API key found in request',
        );
        return;
      }
      // Without vsn a client speaks the object frames of 1.0.0.
      const vsn = (askedVsn ?? '1.0.0') as Vsn;
      // The cast above checks nothing at run time; this test is what makes vsn a real Vsn, so
      // `vsn=3.0.0` ends here with a 400.
      if (!VERSIONS.includes(vsn)) {
        refuseUpgrade(socket, '400 Bad Request', `Unsupported vsn ${askedVsn}`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new RealtimeSession(ws, vsn, address, keyIdentity(role), deps);
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    },

    async handleHttp(req, res) {
      const request = readBroadcastRequest(req);
      const answer = await handleHttpBroadcast(
        { db, registry, keys, tokens, access, gate },
        request,
      );
      // On false nothing has been written to res, so the caller still has to answer the request.
      if (!answer) return false;
      send(res, answer);
      return true;
    },

    idle() {
      return feed.idle();
    },

    async close() {
      // Sessions are shut down first because wss.close leaves open sockets alone and calls back
      // only once they are gone. Close code 1012 means service restart.
      for (const session of sessions) session.shutdown(1012, 'server restarting');
      sessions.clear();
      await feed.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/*
 * Answers broadcasts sent over plain HTTP and hands them to the same channel registry that
 * delivery reads. A request goes through fixed stages: match the path, resolve the caller, read
 * the body within its limit, build the messages, check private topics, pass each message through
 * the gate, and only then deliver. Any stage can stop the request by throwing a BadRequest, which
 * the handler turns into a JSON answer with its status. Delivery comes last so that a refusal at
 * an earlier stage leaves nothing sent.
 */
import type { IncomingMessage } from 'node:http';

import type { AccessTokens } from '../auth/accessTokens';
import type { Db } from '../db/Db';
import { BodyTooLargeError, type BodyReader, bodyReader, headerOf } from '../http/request';
import { credentialsOf, type Credentials, resolveCaller, type ApiKeys } from '../http/requestAuth';
import { type Answer, jsonAnswer } from '../http/respond';
import { MAX_VALUE_DEPTH, nestingDepth } from '../http/valueDepth';
import { deliverBroadcast, type BroadcastMessage } from './broadcast';
import type { BroadcastGate, BroadcastRefusal } from './broadcastGate';
import { channelAccess, type ChannelAccessCache } from './channelAccess';
import { isObject } from './frames';
import type { Identity } from './identity';
import type { ChannelRegistry } from './registry';

export interface HttpBroadcastDeps {
  db: Db;
  registry: ChannelRegistry;
  keys: ApiKeys;
  tokens: AccessTokens;
  access: ChannelAccessCache;
  gate: BroadcastGate;
}

const MAX_BODY_BYTES = 1024 * 1024;
const BATCH_PATH = '/realtime/v1/api/broadcast';
/**
 * Both segments are matched while still percent-encoded, so a topic containing a slash can arrive
 * as `%2F`; decodeSegment restores it afterwards.
 */
const SINGLE_PATH = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/;

/**
 * Keyed by the gate's refusal kinds, so adding a kind there fails to compile until it has a status
 * here.
 */
const REFUSAL_STATUS: Record<BroadcastRefusal['kind'], number> = {
  too_large: 413,
  too_many: 429,
  bad_payload: 400,
};

const CALLER_ERRORS: Record<string, string> = {
  no_api_key: 'No API key found in request',
  bad_api_key: 'Invalid API key',
  jwt_expired: 'Token has expired',
  bad_jwt: 'Invalid token',
};

// A broadcast request as the realtime entry read it.
export interface BroadcastRequest {
  method: string;
  // The path as parsed, from /realtime/v1 on.
  path: string;
  query: URLSearchParams;
  credentials: Credentials;
  contentType: string | undefined;
  body: BodyReader;
}

/**
 * Collects what the handler needs without reading the body, which is left behind a reader until
 * the caller has been resolved. The host in the base URL only lets a relative request path be
 * parsed; nothing uses it.
 */
export function readBroadcastRequest(req: IncomingMessage): BroadcastRequest {
  const url = new URL(req.url ?? '/', 'http://localhost');
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    credentials: credentialsOf({
      apikey: headerOf(req, 'apikey'),
      authorization: headerOf(req, 'authorization'),
      query: url.searchParams,
    }),
    contentType: headerOf(req, 'content-type'),
    body: bodyReader(req),
  };
}

/**
 * A refusal meant for the client: status and message go out as they are. Other errors pass through
 * the handler to its caller, so text that should not reach the client must not be put in one of
 * these.
 */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * decodeURIComponent throws on a broken escape such as `%zz`, which becomes a 400 here instead of
 * escaping the handler.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadRequest(400, 'Malformed path');
  }
}

// As REST reads its bodies: a hostile depth is refused before anything recurses on it.
function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (nestingDepth(text) > MAX_VALUE_DEPTH)
    throw new BadRequest(400, `The JSON value is nested deeper than ${MAX_VALUE_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'Invalid JSON body');
  }
}

function parseBatch(body: Buffer): BroadcastMessage[] {
  const parsed = parseJson(body);
  if (!isObject(parsed) || !Array.isArray(parsed.messages) || parsed.messages.length === 0) {
    throw new BadRequest(400, 'Body must be {"messages": [...]} with at least one message');
  }
  // The index goes into each error so that the sender can tell which message of the batch was
  // wrong; the first bad one ends the parsing.
  return parsed.messages.map((message, i) => {
    if (!isObject(message)) throw new BadRequest(400, `messages[${i}] must be an object`);
    // A missing or null payload is sent as an empty object. Other JSON values, arrays and strings
    // included, are encoded again as they are.
    const { topic, event, payload } = message;
    if (typeof topic !== 'string' || topic === '')
      throw new BadRequest(400, `messages[${i}].topic must be a string`);
    if (typeof event !== 'string' || event === '')
      throw new BadRequest(400, `messages[${i}].event must be a string`);
    return broadcastMessage(
      topic,
      event,
      message.private === true,
      true,
      Buffer.from(JSON.stringify(payload ?? {})),
    );
  });
}

function broadcastMessage(
  subTopic: string,
  event: string,
  isPrivate: boolean,
  json: boolean,
  body: Buffer,
) {
  const topic = `realtime:${subTopic}`;
  // The limit is in bytes and includes the prefix: `realtime:` takes 9, leaving 246 for the
  // caller's topic. A binary broadcast frame stores each length in one byte, so encodeBroadcast
  // would throw on anything longer.
  if (Buffer.byteLength(topic) > 255 || Buffer.byteLength(event) > 255) {
    throw new BadRequest(400, 'topic and event must be at most 255 bytes');
  }
  return { topic, isPrivate, event, json, body };
}

/**
 * Throws at the first private message the identity may not write; public ones are skipped.
 * Policies are asked directly, not through the cache, so a right withdrawn a moment ago is not
 * honoured from an older answer, and a topic repeated in a batch is checked again each time.
 */
async function authorise(
  deps: HttpBroadcastDeps,
  identity: Identity,
  messages: BroadcastMessage[],
) {
  for (const message of messages) {
    if (!message.isPrivate) continue;
    const subTopic = message.topic.slice('realtime:'.length);
    // The role test comes first, so an anonymous caller is refused without a query.
    const allowed =
      (identity.role === 'authenticated' || identity.role === 'service_role') &&
      (await channelAccess(deps.db, subTopic, identity)).write;
    if (!allowed) {
      throw new BadRequest(
        403,
        `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`,
      );
    }
  }
}

/**
 * The HTTP side of broadcast: the batch endpoint the client falls back to before a channel has
 * joined, and the single-event endpoint. Private topics are checked against the same policies as
 * a socket's sends; a batch is all or nothing.
 */
export async function handleHttpBroadcast(
  deps: HttpBroadcastDeps,
  request: BroadcastRequest,
): Promise<Answer | null> {
  // Null tells the caller that the path is not one of these two endpoints, which differs from an
  // error answer.
  const single = SINGLE_PATH.exec(request.path);
  if (request.path !== BATCH_PATH && !single) return null;
  if (request.method !== 'POST')
    return jsonAnswer(405, { message: 'Method not allowed' }, { Allow: 'POST' });
  try {
    const caller = await resolveCaller(request.credentials, deps.keys, deps.tokens);
    if (!caller.ok)
      throw new BadRequest(caller.status, CALLER_ERRORS[caller.reason] ?? 'Unauthorized');
    let body: Buffer;
    try {
      body = await request.body.read(MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new BadRequest(413, 'Payload too large');
      throw error;
    }
    let messages: BroadcastMessage[];
    if (single) {
      const json = !(request.contentType ?? '').startsWith('application/octet-stream');
      // Parsed only to reject bad or too deeply nested JSON. The result is dropped and the
      // original bytes are what gets broadcast.
      if (json) parseJson(body);
      const isPrivate = request.query.get('private') === 'true';
      messages = [
        broadcastMessage(decodeSegment(single[1]), decodeSegment(single[2]), isPrivate, json, body),
      ];
    } else {
      messages = parseBatch(body);
    }
    const { role, claims } = caller.caller;
    const exp = typeof claims.exp === 'number' ? claims.exp : null;
    const identity: Identity = { role, claims, exp };
    await authorise(deps, identity, messages);
    // Limits and sender stamps as on the socket; one refusal refuses the whole batch.
    const admitted = messages.map((message) => {
      const admission = deps.gate.admit(message, identity);
      if (!admission.ok)
        throw new BadRequest(REFUSAL_STATUS[admission.refusal.kind], admission.refusal.reason);
      return admission.message;
    });
    // The map above has finished for the whole batch before this loop starts. Awaiting each
    // delivery in turn starts them in the order the messages were given.
    for (const message of admitted) await deliverBroadcast(deps.registry, message, deps.access);
    return { status: 202 };
  } catch (error) {
    if (!(error instanceof BadRequest)) throw error;
    return jsonAnswer(error.status, { error: error.message, message: error.message });
  }
}

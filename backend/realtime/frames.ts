// Channel frames as the client library speaks them: JSON arrays
// `[join_ref, ref, topic, event, payload]` for vsn 2.0.0, JSON objects for 1.0.0, and the binary
// user-broadcast frames (kind 3 from the client, kind 4 to it).

export type Vsn = '1.0.0' | '2.0.0';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: JsonObject;
}

/** A user broadcast whose payload is kept as the bytes it came in (JSON text or raw binary). */
export interface BroadcastFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  json: boolean;
  body: Buffer;
}

export class FrameError extends Error {}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;

function refValue(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new FrameError(`${what} must be a string`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a text frame in either layout; anything else is a FrameError. */
export function decodeText(text: string): Frame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  let parts: unknown[];
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) throw new FrameError('frame must have five elements');
    parts = parsed;
  } else if (isObject(parsed)) {
    parts = [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload];
  } else {
    throw new FrameError('frame must be an array or an object');
  }
  const [joinRef, ref, topic, event, payload] = parts;
  if (typeof topic !== 'string' || topic === '') throw new FrameError('topic must be a string');
  if (typeof event !== 'string' || event === '') throw new FrameError('event must be a string');
  if (payload !== undefined && payload !== null && !isObject(payload)) {
    throw new FrameError('payload must be an object');
  }
  return {
    joinRef: refValue(joinRef, 'join_ref'),
    ref: refValue(ref, 'ref'),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

/** Parses a binary kind-3 frame (a user broadcast pushed by a client). */
export function decodeBroadcastPush(data: Buffer): BroadcastFrame {
  if (data.length < 7) throw new FrameError('binary frame too short');
  if (data[0] !== KIND_PUSH) throw new FrameError(`unsupported binary frame kind ${data[0]}`);
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_RAW) {
    throw new FrameError(`unsupported payload encoding ${encoding}`);
  }
  let offset = 7;
  const fields = lengths.map((length) => {
    if (offset + length > data.length) throw new FrameError('binary frame truncated');
    const value = data.toString('latin1', offset, offset + length);
    offset += length;
    return value;
  });
  const [joinRef, ref, topic, event] = fields;
  if (topic === '') throw new FrameError('topic must be a string');
  if (event === '') throw new FrameError('event must be a string');
  const body = data.subarray(offset);
  if (encoding === ENCODING_JSON) {
    try {
      JSON.parse(body.toString('utf8'));
    } catch {
      throw new FrameError('broadcast payload is not JSON');
    }
  }
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event,
    json: encoding === ENCODING_JSON,
    body,
  };
}

export function encodeText(frame: Frame, vsn: Vsn): string {
  if (vsn === '1.0.0') {
    return JSON.stringify({
      join_ref: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: frame.event,
      payload: frame.payload,
    });
  }
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
}

/** encodeText for a payload that is already JSON text. */
export function encodeTextWithPayload(
  frame: Omit<Frame, 'payload'>,
  payloadJson: string,
  vsn: Vsn,
): string {
  const [before, after] = textAround(frame, vsn);
  return before + payloadJson + after;
}

// The payload is the last value in both forms: the frame's text on either side of a placeholder
// null before the closing bracket.
function textAround(frame: Omit<Frame, 'payload'>, vsn: Vsn): [string, string] {
  const text = encodeText({ ...frame, payload: null as unknown as JsonObject }, vsn);
  return [text.slice(0, -'null'.length - 1), text.slice(-1)];
}

/** What encodeTextWithPayload puts before and after the payload, as UTF-8 bytes. */
export function encodeTextAround(frame: Omit<Frame, 'payload'>, vsn: Vsn): [Buffer, Buffer] {
  const [before, after] = textAround(frame, vsn);
  return [Buffer.from(before, 'utf8'), Buffer.from(after, 'utf8')];
}

/** A kind-4 frame: what a vsn 2.0.0 client receives for a user broadcast. */
export function encodeBroadcast(topic: string, event: string, json: boolean, body: Buffer): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  if (topicBytes.length > 255 || eventBytes.length > 255) {
    throw new FrameError('topic or event longer than 255 bytes');
  }
  const header = Buffer.from([
    KIND_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    json ? ENCODING_JSON : ENCODING_RAW,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, body]);
}

export function reply(
  frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
  status: 'ok' | 'error',
  response: JsonObject,
): Frame {
  return {
    joinRef: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}

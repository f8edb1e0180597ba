// The realtime wire format: Phoenix channel messages, as JSON objects (serializer 1.0.0) or
// JSON arrays with binary user broadcasts (serializer 2.0.0, the browser client's default).

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast whose payload stayed binary on the way in (2.0.0 only). */
export interface BinaryBroadcast {
  topic: string;
  event: string;
  payload: Buffer;
}

export class ProtocolError extends Error {}

// Binary frame kinds of serializer 2.0.0.
const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const JSON_ENCODING = 1;

function asRef(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new ProtocolError('ref must be a string');
}

function fromFields(
  join_ref: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Message {
  if (typeof topic !== 'string' || typeof event !== 'string') {
    throw new ProtocolError('message needs a topic and an event');
  }
  return { join_ref: asRef(join_ref), ref: asRef(ref), topic, event, payload: payload ?? {} };
}

/**
 * Decodes one client frame. A binary user broadcast push decodes to a broadcast message whose
 * payload is `{type, event, payload}`; its user payload stays a Buffer when it was sent binary.
 */
export function decode(data: Buffer, isBinary: boolean, vsn: Vsn): Message {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need serializer 2.0.0');
    return decodeUserBroadcastPush(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new ProtocolError('message must be a 5-element array');
    return fromFields(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProtocolError('message must be an object');
  }
  const m = parsed as Record<string, unknown>;
  return fromFields(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

function decodeUserBroadcastPush(buf: Buffer): Message {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) throw new ProtocolError('unknown binary frame');
  const joinRefLen = buf[1];
  const refLen = buf[2];
  const topicLen = buf[3];
  const eventLen = buf[4];
  const metaLen = buf[5];
  const encoding = buf[6];
  let offset = 7;
  const take = (n: number) => {
    if (offset + n > buf.length) throw new ProtocolError('truncated binary frame');
    const s = buf.toString('utf8', offset, offset + n);
    offset += n;
    return s;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const userEvent = take(eventLen);
  take(metaLen); // client metadata is not forwarded
  const body = buf.subarray(offset);
  let userPayload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      userPayload = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
    } catch {
      throw new ProtocolError('broadcast payload is not JSON');
    }
  } else {
    userPayload = Buffer.from(body);
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload: userPayload },
  };
}

/** Encodes a server message as the text frame of the socket's serializer. */
export function encode(vsn: Vsn, msg: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify(msg);
}

/**
 * Encodes a message around a payload that is already JSON text, so a change serialised once
 * can be framed for many sockets.
 */
export function encodeRaw(vsn: Vsn, topic: string, event: string, payloadJson: string): string {
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return `[null,null,${t},${e},${payloadJson}]`;
  return `{"join_ref":null,"ref":null,"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

/** A user broadcast with a binary payload, as serializer 2.0.0 sends it to clients. */
export function encodeBinaryBroadcast(b: BinaryBroadcast): Buffer {
  const topic = Buffer.from(b.topic, 'utf8');
  const event = Buffer.from(b.event, 'utf8');
  if (topic.length > 255 || event.length > 255) throw new ProtocolError('topic or event too long');
  const header = Buffer.from([USER_BROADCAST, topic.length, event.length, 0, 0]);
  return Buffer.concat([header, topic, event, b.payload]);
}

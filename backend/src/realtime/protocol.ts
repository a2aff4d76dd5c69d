// The Phoenix channel frames that realtime-js speaks, in both serializer versions it asks for with
// `vsn`: 1.0.0 sends JSON objects, 2.0.0 JSON arrays [join_ref, ref, topic, event, payload].
export type Vsn = '1.0.0' | '2.0.0';
export const VERSIONS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// null for anything that is not a frame of that version: not JSON, a wrong shape, no topic or event.
export function decode(vsn: Vsn, data: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    parts = value;
  } else {
    if (!isObject(value)) return null;
    parts = [value.join_ref, value.ref, value.topic, value.event, value.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: text(joinRef),
    ref: text(ref),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

// `payloadJson` is already JSON, so one payload can be written once for many sockets.
export function encodeJson(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  const r = JSON.stringify(ref);
  if (vsn === '2.0.0') return `[${JSON.stringify(joinRef)},${r},${t},${e},${payloadJson}]`;
  return `{"topic":${t},"event":${e},"payload":${payloadJson},"ref":${r}}`;
}

export function encode(vsn: Vsn, frame: Frame): string {
  return encodeJson(
    vsn,
    frame.joinRef,
    frame.ref,
    frame.topic,
    frame.event,
    JSON.stringify(frame.payload),
  );
}

// How bridge values travel as JSON: byte arrays are tagged (base64), undefined
// is kept apart from null, and a record that happens to own the tag key is
// wrapped so it cannot be mistaken for a tag. The page side speaks the same
// form (see prelude.ts); values from a page are checked here on the way in.
import { isRecord } from "../../shared/record.ts";
import type { BridgeValue } from "./types.ts";

export const TAG = "$tw";
const MAX_DEPTH = 100;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export class BridgeValueError extends TypeError {}

/** Turns a value into its JSON-safe wire form; throws a BridgeValueError for what cannot cross. */
export function encodeValue(value: unknown): WireValue {
  return encode(value, 0, new Set());
}

function encode(value: unknown, depth: number, seen: Set<object>): WireValue {
  if (value === undefined) return { [TAG]: "undefined" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object") throw new BridgeValueError(`A ${typeof value} cannot cross the bridge.`);
  if (depth > MAX_DEPTH) throw new BridgeValueError("The value is nested too deeply to cross the bridge.");
  if (seen.has(value)) throw new BridgeValueError("A value that contains itself cannot cross the bridge.");
  if (value instanceof Uint8Array) return { [TAG]: "bytes", base64: Buffer.from(value).toString("base64") };
  if (value instanceof ArrayBuffer) return { [TAG]: "bytes", base64: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) throw new BridgeValueError("Only Uint8Array byte arrays cross the bridge.");
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const out: WireValue[] = [];
      for (let i = 0; i < value.length; i++) out.push(encode(value[i], depth + 1, seen));
      return out;
    }
    const withJson = value as { toJSON?: unknown };
    if (typeof withJson.toJSON === "function") return encode(withJson.toJSON(), depth + 1, seen);
    const out: { [key: string]: WireValue } = {};
    for (const key of Object.keys(value)) {
      define(out, key, encode((value as Record<string, unknown>)[key], depth + 1, seen));
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: "object", entries: out } : out;
  } finally {
    seen.delete(value);
  }
}

/** Reads a wire value that came from a page; throws a BridgeValueError when it is not well formed. */
export function decodeValue(wire: unknown): BridgeValue {
  return decode(wire, 0);
}

function decode(wire: unknown, depth: number): BridgeValue {
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new BridgeValueError("A bridge number must be finite.");
    return wire;
  }
  if (typeof wire !== "object") throw new BridgeValueError("The value is not valid bridge data.");
  if (depth > MAX_DEPTH) throw new BridgeValueError("The value is nested too deeply to cross the bridge.");
  if (Array.isArray(wire)) return wire.map((item) => decode(item, depth + 1));
  const record = wire as Record<string, unknown>;
  if (Object.hasOwn(record, TAG)) return decodeTagged(record, depth);
  return decodeEntries(record, depth);
}

function decodeTagged(record: Record<string, unknown>, depth: number): BridgeValue {
  const tag = record[TAG];
  if (tag === "undefined") return undefined;
  if (tag === "bytes") {
    const base64 = record.base64;
    if (typeof base64 !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) {
      throw new BridgeValueError("A bridge byte array must be base64 text.");
    }
    return new Uint8Array(Buffer.from(base64, "base64"));
  }
  if (tag === "object") {
    const entries = record.entries;
    if (!isRecord(entries)) {
      throw new BridgeValueError("A wrapped bridge record must carry its entries.");
    }
    return decodeEntries(entries as Record<string, unknown>, depth);
  }
  throw new BridgeValueError("The value carries an unknown bridge tag.");
}

function decodeEntries(record: Record<string, unknown>, depth: number): BridgeValue {
  const out: { [key: string]: BridgeValue } = {};
  for (const key of Object.keys(record)) define(out, key, decode(record[key], depth + 1));
  return out;
}

/** Sets an own property even for names such as "__proto__", which plain assignment would not. */
function define<T>(target: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

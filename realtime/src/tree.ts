// Keys, paths and refusals of the tree, shared by the service and the client, so it must stay
// free of Node-only imports. Which top-level nodes exist is the service's node registry's to say.

export type { Json } from '@orvanta/contract/tree';

const MAX_KEY_LENGTH = 256;
const MAX_PATH_SEGMENTS = 16;

/** Bounds of a record value: its JSON text, its nesting below the record, its members in all. */
export const MAX_VALUE_BYTES = 256 * 1024;
export const MAX_VALUE_DEPTH = 8;
export const MAX_VALUE_MEMBERS = 10_000;

/** `unauthorized` is the client's own: the session has ended and could not be renewed. */
export type FaultCode = 'denied' | 'invalid' | 'too_large' | 'unknown_node' | 'unavailable' | 'closed' | 'unauthorized';

export interface Fault {
  code: FaultCode;
  message: string;
}

export function fault(code: FaultCode, message: string): Fault {
  return { code, message };
}

// Lone surrogates would not survive a round trip through UTF-8 anywhere else in the system.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F]/;

export function isValidKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    key.length <= MAX_KEY_LENGTH &&
    key !== '__proto__' &&
    !key.includes('/') &&
    !CONTROL.test(key) &&
    !LONE_SURROGATE.test(key)
  );
}

/** Key order of the whole system: UTF-16 code units, which is what `<` on JS strings compares. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Splits a slash-separated path; a leading or trailing slash is tolerated, empty segments are not. */
export function parsePath(path: unknown): string[] | Fault {
  if (typeof path !== 'string') return fault('invalid', 'path must be a string');
  let text = path;
  if (text.startsWith('/')) text = text.slice(1);
  if (text.endsWith('/')) text = text.slice(0, -1);
  if (text === '') return fault('invalid', 'the root cannot be addressed');
  const parts = text.split('/');
  if (parts.length > MAX_PATH_SEGMENTS) return fault('invalid', 'path too deep');
  for (const part of parts) {
    if (!isValidKey(part)) return fault('invalid', `bad path segment in "${path}"`);
  }
  return parts;
}

/** UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/**
 * Measures a value before anything copies, serialises or judges it: its nesting (`depth` is the
 * level it will sit at below its record), its member names, its members in all and its JSON size
 * (escapes aside). Without recursion, so that no value can exhaust the stack of whoever measures it.
 * Members that JSON drops (undefined, functions) count for nothing.
 */
export function measureValue(value: unknown, depth = 0): Fault | null {
  const values: unknown[] = [value];
  const depths: number[] = [depth];
  let bytes = 0;
  let members = 0;
  while (values.length) {
    const v = values.pop();
    const d = depths.pop()!;
    if (typeof v === 'string') bytes += utf8Length(v) + 2;
    else if (typeof v === 'number') bytes += Number.isFinite(v) ? String(v).length : 4;
    else if (typeof v === 'boolean' || v === null) bytes += 5;
    else if (typeof v === 'bigint') return fault('invalid', 'a value holds a number JSON cannot carry');
    else if (typeof v === 'object') {
      if (d >= MAX_VALUE_DEPTH) return fault('too_large', 'value nested too deeply');
      if (Array.isArray(v)) {
        members += v.length;
        bytes += 2 + v.length;
        if (members > MAX_VALUE_MEMBERS) return fault('too_large', 'value has too many members');
        for (const x of v) {
          values.push(x);
          depths.push(d + 1);
        }
      } else {
        const keys = Object.keys(v);
        members += keys.length;
        bytes += 2 + keys.length;
        if (members > MAX_VALUE_MEMBERS) return fault('too_large', 'value has too many members');
        for (const k of keys) {
          if (!isValidKey(k)) return fault('invalid', `bad member name "${String(k).slice(0, 40)}"`);
          bytes += utf8Length(k) + 3;
          values.push((v as Record<string, unknown>)[k]);
          depths.push(d + 1);
        }
      }
    }
    if (bytes > MAX_VALUE_BYTES) return fault('too_large', 'value too large');
  }
  return null;
}

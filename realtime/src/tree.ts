// Keys, paths and refusals of the tree, shared by the service and the client, so it must stay
// free of Node-only imports. Which top-level nodes exist is the service's node registry's to say.

export type { Json } from '@orvanta/contract/tree';

const MAX_KEY_LENGTH = 256;
const MAX_PATH_SEGMENTS = 16;

export type FaultCode = 'denied' | 'invalid' | 'too_large' | 'unknown_node' | 'unavailable' | 'closed';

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

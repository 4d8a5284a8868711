// What one write does to its record: the merge of a set or update into the stored value, and the
// checks of size, shape and access rules. Pure, so that the store can run it inside its transaction
// on whatever thread holds the database.
import { checkShape, checkWrite, MAX_VALUE_BYTES } from './rules.ts';
import type { Decision, WriteOp } from './store/types.ts';
import { fault, type Json } from './tree.ts';

function isObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function merge(base: Json | undefined, patch: { [key: string]: Json }): Json | undefined {
  const next: { [key: string]: Json } = isObject(base) ? { ...base } : {};
  for (const k of Object.keys(patch)) {
    const x = patch[k];
    if (x === null) delete next[k];
    else next[k] = x;
  }
  return Object.keys(next).length ? next : undefined;
}

function replace(base: Json | undefined, t: 'set' | 'upd', v: Json): Json | undefined {
  if (t === 'set') return v === null ? undefined : v;
  return merge(base, v as { [key: string]: Json });
}

// Rebuilds the objects along the path; empty objects left behind disappear, as empty nodes do.
function descend(node: Json | undefined, inner: readonly string[], depth: number, t: 'set' | 'upd', v: Json): Json | undefined {
  const base: { [key: string]: Json } = isObject(node) ? { ...node } : {};
  const k = inner[depth];
  const child = depth === inner.length - 1 ? replace(base[k], t, v) : descend(base[k], inner, depth + 1, t, v);
  if (child === undefined) delete base[k];
  else base[k] = child;
  return Object.keys(base).length ? base : undefined;
}

/** The record value after a set or update at `inner` below the record; undefined removes the record. */
export function applyChange(old: Json | undefined, inner: readonly string[], t: 'set' | 'upd', v: Json): Json | undefined {
  return inner.length === 0 ? replace(old, t, v) : descend(old, inner, 0, t, v);
}

/** Decides a write against the stored value of its record. */
export function decideWrite(op: WriteOp, old: Json | undefined): Decision {
  const next = applyChange(old, op.inner, op.t, op.v);
  let json = '';
  if (next !== undefined) {
    const f = checkShape(next);
    if (f) return { fault: f };
    json = JSON.stringify(next);
    if (Buffer.byteLength(json) > MAX_VALUE_BYTES) return { fault: fault('too_large', 'value too large') };
  }
  const parts = [...op.parent.split('/'), op.key];
  const refused = checkWrite(op.viewer, { parts, old, next });
  if (refused) return { fault: refused };
  return next === undefined ? { value: undefined } : { value: next, json };
}

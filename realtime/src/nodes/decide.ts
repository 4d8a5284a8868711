// What one write does to its record: the merge of a set or update into the stored value, the
// bounds every value keeps, and the write rule of the record's node. Pure, so that the store can
// run it inside its transaction on whatever thread holds the database.
import type { JsonObject } from '@orvanta/contract/tree';
import type { Decision, WriteOp } from '../store/types.ts';
import { fault, MAX_VALUE_BYTES, measureValue, type Json } from '../tree.ts';
import type { Nodes } from './registry.ts';

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function merge(base: Json | undefined, patch: JsonObject): Json | undefined {
  const next: JsonObject = isObject(base) ? { ...base } : {};
  for (const k of Object.keys(patch)) {
    const x = patch[k];
    if (x === null) delete next[k];
    else next[k] = x;
  }
  return Object.keys(next).length ? next : undefined;
}

function replace(base: Json | undefined, t: 'set' | 'upd', v: Json): Json | undefined {
  if (t === 'set') return v === null ? undefined : v;
  return merge(base, v as JsonObject);
}

// Rebuilds the objects along the path; empty objects left behind disappear, as empty nodes do.
function descend(node: Json | undefined, inner: readonly string[], depth: number, t: 'set' | 'upd', v: Json): Json | undefined {
  const base: JsonObject = isObject(node) ? { ...node } : {};
  const k = inner[depth];
  const child = depth === inner.length - 1 ? replace(base[k], t, v) : descend(base[k], inner, depth + 1, t, v);
  if (child === undefined) delete base[k];
  else base[k] = child;
  return Object.keys(base).length ? base : undefined;
}

/** The record value after a set or update at `inner` below the record; undefined removes the record. */
function applyChange(old: Json | undefined, inner: readonly string[], t: 'set' | 'upd', v: Json): Json | undefined {
  return inner.length === 0 ? replace(old, t, v) : descend(old, inner, 0, t, v);
}

/** Decides a write against the stored value of its record: bounds first, then the node's rule. */
export function decideWrite(nodes: Nodes, op: WriteOp, old: Json | undefined): Decision {
  const next = applyChange(old, op.inner, op.t, op.v);
  let json = '';
  if (next !== undefined) {
    // the written value was measured on its way in; this is the record it makes
    const f = measureValue(next);
    if (f) return { fault: f };
    json = JSON.stringify(next);
    if (Buffer.byteLength(json) > MAX_VALUE_BYTES) return { fault: fault('too_large', 'value too large') };
    // records are objects: an update merges members into them, and rules read their members
    if (!isObject(next)) return { fault: fault('invalid', 'a record is an object') };
  }
  const node = nodes.get(op.top);
  if (!node) return { fault: fault('unknown_node', `unknown node "${op.top}"`) };
  const refused = node.def.write({
    child: op.branch ?? op.key,
    key: op.key,
    // what is stored passed this same check, so it is an object
    old: old as JsonObject | undefined,
    next,
    writer: op.writer,
    settings: nodes.settings,
  });
  if (refused) return { fault: refused };
  return next === undefined ? { value: undefined } : { value: next, json };
}

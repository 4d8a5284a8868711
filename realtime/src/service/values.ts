// Reading inside stored values: what lies at a member path below a record, and a value's members
// in key order, for reads and subscriptions below record level.
import { compareKeys, type Json } from '../tree.ts';

export function at(value: Json | undefined, inner: readonly string[]): Json | undefined {
  let v: Json | undefined = value;
  for (const k of inner) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = Array.isArray(v) ? v[Number(k)] : Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined;
  }
  return v;
}

/** Members of a value as sorted [key, value] pairs; primitives have none. */
export function members(v: Json | undefined): Array<[string, Json]> {
  if (typeof v !== 'object' || v === null) return [];
  const list: Array<[string, Json]> = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
  return list.sort((a, b) => compareKeys(a[0], b[0]));
}

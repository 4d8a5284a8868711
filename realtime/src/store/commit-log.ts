// The text of a logged transaction: what the shared store writes into its log and what a node tells
// the others over the bus, one and the same, so that a node reading the log after a missed message
// makes exactly the events it would have made from the message. A branch's whole value is left out:
// it can be large, and only nodes with subscribers that want it read it (bus-events.ts).
import type { CommittedChange } from './types.ts';

// [top, parent, key, branch or 0, seq - first + 1, old value or 0, value or 0, 1: branch before | 2: after, readers or 0]:
// numbers relative to the transaction's first, so that its changes can be logged before it knows its numbers
type WireChange = [string, string, string, string | 0, number, string | 0, string | 0, number, [string] | [string, string] | 0];

/** The changes of a transaction whose numbers start after `before`, as its log row holds them. */
export function encodeChanges(changes: CommittedChange[], before: number): string {
  const wire = changes.map((c): WireChange => [
    c.top,
    c.parent,
    c.key,
    c.branch ?? 0,
    c.seq - before,
    c.oldJson ?? 0,
    c.json ?? 0,
    (c.branchBefore ? 1 : 0) | (c.branchAfter ? 2 : 0),
    (c.readers as WireChange[8]) ?? 0,
  ]);
  return JSON.stringify(wire);
}

/** A transaction's entry, from its numbers and its logged changes. */
export function entryText(first: number, last: number, changes: string): string {
  return `{"f":${first},"l":${last},"c":${changes}}`;
}

/** null for a text that is not an entry (a message from some other version, say) */
export function decodeEntry(text: string): { first: number; last: number; changes: CommittedChange[] } | null {
  let m: { f?: unknown; l?: unknown; c?: unknown };
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(m.f) || !Number.isSafeInteger(m.l) || !Array.isArray(m.c) || (m.f as number) > (m.l as number)) return null;
  const before = (m.f as number) - 1;
  const changes = (m.c as WireChange[]).map((w): CommittedChange => {
    const c: CommittedChange = {
      top: w[0],
      parent: w[1],
      key: w[2],
      seq: w[4] + before,
      branchBefore: (w[7] & 1) !== 0,
      branchAfter: (w[7] & 2) !== 0,
      readers: w[8] === 0 ? null : w[8],
    };
    if (w[3] !== 0) c.branch = w[3];
    if (w[5] !== 0) c.oldJson = w[5];
    if (w[6] !== 0) c.json = w[6];
    return c;
  });
  return { first: m.f as number, last: m.l as number, changes };
}

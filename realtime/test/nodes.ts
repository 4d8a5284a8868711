// The engine's own test tree, nothing of the app's: a key of a two-party node names its parties as
// characters 1-11 and 12-22 (anything may follow).
//   room/<room>/<message>  depth 3, read and written by the two parties; a message's `from` is its writer
//   deal/<pair>/<deal>     depth 3, the first party opens a deal, only the second changes it, either removes
//   link/<link>            depth 2, the first party writes, either removes
//   board/<account>/<note> depth 3, open: every account reads, each writes under his own account only
import { defineNodes, denied, invalid, type NodeDefinition, type Readers } from '@orvanta/contract/tree';

const PARTY = 11;
const first = (key: string) => key.slice(0, PARTY);
const second = (key: string) => key.slice(PARTY, 2 * PARTY);
const parties = (key: string): Readers => [first(key), second(key)];
const isParty = (key: string, account: string) => account === first(key) || account === second(key);

const room: NodeDefinition = {
  depth: 3,
  readers: parties,
  write({ child, next, writer }) {
    if (!isParty(child, writer)) return denied('not a party of this room');
    if (next !== undefined && next.from !== writer) return denied('a message carries its writer');
    return null;
  },
};

const deal: NodeDefinition = {
  depth: 3,
  readers: parties,
  write({ child, old, next, writer }) {
    if (child.length !== 2 * PARTY) return invalid('a deal pair is two parties');
    if (next === undefined) return isParty(child, writer) ? null : denied('not a party of this deal');
    if (old === undefined) return writer === first(child) ? null : denied('only the first party opens a deal');
    return writer === second(child) ? null : denied('only the second party changes a deal');
  },
};

const link: NodeDefinition = {
  depth: 2,
  readers: parties,
  write({ child, next, writer }) {
    if (next === undefined) return isParty(child, writer) ? null : denied('not a party of this link');
    return writer === first(child) ? null : denied('only the first party writes a link');
  },
};

const board: NodeDefinition = {
  depth: 3,
  readers: 'everyone',
  write: ({ child, writer }) => (child === writer ? null : denied('notes go under the own account')),
};

export const testNodes = defineNodes(import.meta.url, 'testNodes', { room, deal, link, board });

// For the start-up checks: a registry that names an export it is not.
export const misnamed = defineNodes(import.meta.url, 'renamed', { room });

// A registry with a bug in a rule: a `room` message whose text is "explode" makes it throw, as a
// rule that meets what its author did not foresee would.
export const faultyNodes = defineNodes(import.meta.url, 'faultyNodes', {
  room: {
    ...room,
    write(w) {
      if (w.next?.text === 'explode') throw new Error('a rule that throws');
      return room.write(w);
    },
  },
});

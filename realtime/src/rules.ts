/*
 * Decides who may read and write a record from the top-level node name and the accounts held in
 * the child key, and bounds the shape of values. The functions share no state: each answers from
 * its arguments, and the checks return null to pass or a Fault to refuse. Read access exists in
 * two forms, `readersOf` as the pair of accounts to index and `mayRead` as a yes or no for one
 * viewer, so a change to a known node's readers has to be made in both. `checkWrite` picks the
 * node's case, tests a pair key's form before comparing its halves with the writer, and leaves
 * message and order content to helpers. It does not call `checkShape`, which has to be run
 * separately.
 */
import { fault, isValidKey, type Fault, type Json } from './tree.ts';

// Who may read and write what. Accounts are 11-digit account names; a key of `chat`, `relationship`,
// `order` and `service` names its two parties as characters 1-11 and 12-22.

export const ACCOUNT_LENGTH = 11;
export const PAIR_LENGTH = 2 * ACCOUNT_LENGTH;
export const MAX_VALUE_BYTES = 256 * 1024;
export const MAX_VALUE_DEPTH = 8;

export interface Viewer {
  account: string;
  serviceAccount: string;
}

/**
 * Slicing never throws: a key shorter than eleven characters comes back whole here and gives an
 * empty string from `secondHalf`, so the length has to be checked elsewhere (`pairKeyOk`).
 */
export function firstHalf(key: string): string {
  return key.slice(0, ACCOUNT_LENGTH);
}

export function secondHalf(key: string): string {
  return key.slice(ACCOUNT_LENGTH, PAIR_LENGTH);
}

/**
 * The accounts that may read a child of a top-level node, indexed with the stored rows so that a
 * subscription to the whole node costs only the viewer's own children. `null`: every signed-in account.
 */
export function readersOf(top: string, childKey: string): [string, string] | null {
  if (top === 'enquery') return null;
  // Neither the node name nor the key's form is checked here; any node other than `enquery` gets
  // the two halves, even one that `mayRead` refuses.
  return [firstHalf(childKey), secondHalf(childKey)];
}

/** Nodes whose children every signed-in account may read. */
export function isOpenNode(top: string): boolean {
  return top === 'enquery';
}

export function mayRead(viewer: Viewer, top: string, childKey: string): boolean {
  switch (top) {
    case 'enquery':
      return true;
    case 'service':
      // Compares with the configured service account rather than the key's second half;
      // `checkWrite` accepts only `service` keys where the two are equal, which keeps this in step
      // with `readersOf`.
      return viewer.account === firstHalf(childKey) || viewer.account === viewer.serviceAccount;
    case 'chat':
    case 'relationship':
    case 'order':
      return viewer.account === firstHalf(childKey) || viewer.account === secondHalf(childKey);
    default:
      return false;
  }
}

/** A write of one record: `parts` is the record path, `next` undefined means removal. */
export interface RecordWrite {
  parts: readonly string[];
  old: Json | undefined;
  next: Json | undefined;
}

const denied = (why: string): Fault => fault('denied', why);
const invalid = (why: string): Fault => fault('invalid', why);

function isObject(v: Json | undefined): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MESSAGE_FLAGS = new Set(['msg', 'pic', 'card']);
const MESSAGE_MEMBERS = new Set(['name', 'content', 'time', 'flag']);
const CARD_MEMBERS = new Set(['name', 'content', 'time', 'flag', 'id', 'type']);
const DIGITS = /^[0-9]+$/;

function checkMessage(account: string, v: Json | undefined): Fault | null {
  if (!isObject(v)) return invalid('a message is an object');
  // Binds the message to the writer's account, so one member of a room cannot write under the
  // other's name.
  if (v.name !== account) return denied('a message must carry its writer as name');
  if (typeof v.content !== 'string') return invalid('message content must be text');
  if (typeof v.time !== 'number' || !Number.isFinite(v.time)) return invalid('message time must be a number');
  if (typeof v.flag !== 'string' || !MESSAGE_FLAGS.has(v.flag)) return invalid('message flag must be msg, pic or card');
  // The flag must be known by now, since it selects the member list: an `id` passes on a card but
  // is refused on a `msg` or `pic`.
  const allowed = v.flag === 'card' ? CARD_MEMBERS : MESSAGE_MEMBERS;
  for (const member of Object.keys(v)) {
    if (!allowed.has(member)) return invalid(`unexpected message member "${member}"`);
  }
  if (v.flag === 'card') {
    for (const member of ['id', 'type'] as const) {
      const x = v[member];
      if (typeof x !== 'string' && typeof x !== 'number') return invalid(`a card message needs ${member}`);
    }
  }
  return null;
}

const ORDER_MEMBERS = new Set([
  'productname', 'detailproductname', 'content', 'money', 'deliverydate',
  'invoice', 'baozhuang', 'address', 'username', 'flag',
]);
export const ORDER_PLACED = '确认订单';
export const ORDER_CONFIRMED = '已确认';

function checkNewOrder(v: Json | undefined): Fault | null {
  if (!isObject(v)) return invalid('an order is an object');
  // Checks only the members that are present, so none is required except `flag`: an order holding
  // nothing but the placed flag passes.
  for (const [member, x] of Object.entries(v)) {
    if (!ORDER_MEMBERS.has(member)) return invalid(`unexpected order member "${member}"`);
    if (typeof x !== 'string') return invalid(`order member "${member}" must be text`);
  }
  if (v.flag !== ORDER_PLACED) return invalid('a new order carries the flag 确认订单');
  return null;
}

/** The receiver may only turn `flag` into 已确认; every other member must stay as it was. */
function isConfirmation(old: Json | undefined, next: Json | undefined): boolean {
  if (!isObject(old) || !isObject(next) || next.flag !== ORDER_CONFIRMED) return false;
  // The union of both key sets catches members dropped as well as added: a missing one stringifies
  // to undefined, which equals no JSON text. The old flag is not compared, so repeating a
  // confirmation passes too.
  const keys = new Set([...Object.keys(old), ...Object.keys(next)]);
  for (const k of keys) {
    if (k === 'flag') continue;
    if (JSON.stringify(old[k]) !== JSON.stringify(next[k])) return false;
  }
  return true;
}

function pairKeyOk(key: string, exact: boolean): boolean {
  // The digit test sees at most the first 22 characters, so a short key such as "123" passes it
  // and is stopped by the length test. Without `exact`, anything may follow the two accounts: 22
  // digits plus "-a" is accepted for a room but not for an order.
  return DIGITS.test(key.slice(0, PAIR_LENGTH)) && (exact ? key.length === PAIR_LENGTH : key.length >= PAIR_LENGTH);
}

/** Checks one record write against the rules for the writer; null when allowed. */
export function checkWrite(viewer: Viewer, w: RecordWrite): Fault | null {
  const [top, child] = w.parts;
  const me = viewer.account;
  const removing = w.next === undefined;
  // A removal has no value to check and goes on to its node's case, each of which decides for
  // itself who may remove.
  if (!removing && !isObject(w.next)) return invalid('a record is an object');
  switch (top) {
    case 'chat': {
      if (!pairKeyOk(child, false)) return invalid('a room key starts with two account names');
      if (me !== firstHalf(child) && me !== secondHalf(child)) return denied('not a member of this room');
      if (!DIGITS.test(w.parts[2])) return invalid('a message key is a time in milliseconds');
      if (removing) return denied('messages are not removed');
      return checkMessage(me, w.next);
    }
    case 'relationship': {
      if (!pairKeyOk(child, false)) return invalid('a relationship key starts with two account names');
      if (removing) return me === firstHalf(child) || me === secondHalf(child) ? null : denied('not a party of this relationship');
      return me === firstHalf(child) ? null : denied('only the owner writes a relationship');
    }
    case 'order': {
      if (!pairKeyOk(child, true)) return invalid('an order pair key is two account names');
      if (!DIGITS.test(w.parts[2])) return invalid('an order key is a time in milliseconds');
      if (removing) return me === firstHalf(child) || me === secondHalf(child) ? null : denied('not a party of this order');
      // No stored value means a new order, open to the first account only. Once the order exists,
      // every write that is not a removal must be the second account's confirmation, so the
      // orderer cannot edit it afterwards.
      if (w.old === undefined) return me === firstHalf(child) ? checkNewOrder(w.next) : denied('only the orderer places an order');
      if (me === secondHalf(child) && isConfirmation(w.old, w.next)) return null;
      return denied('only the receiver confirms an order, and only its flag changes');
    }
    case 'service': {
      if (!pairKeyOk(child, true) || secondHalf(child) !== viewer.serviceAccount) {
        return invalid('a service key is the user account and the service account');
      }
      if (removing) return me === firstHalf(child) || me === viewer.serviceAccount ? null : denied('not this service record');
      return me === firstHalf(child) ? null : denied('only the user writes his service record');
    }
    case 'enquery':
      // The child key is the account itself, not a pair, and the same test covers writing and
      // removing.
      return child === me ? null : denied('enquiries are written under the own account only');
    default:
      return fault('unknown_node', `unknown node "${top}"`);
  }
}

/** Bounds nesting and member names of a value; the byte size is checked on its JSON text. */
export function checkShape(value: Json, depth = 0): Fault | null {
  if (value === null || typeof value !== 'object') return null;
  // Only objects and arrays count as levels, with the outermost at depth 0: eight nested
  // containers pass and a ninth is refused, even when empty, while a plain value inside the eighth
  // is fine. The test comes before the loops, so it also limits the recursion.
  if (depth >= MAX_VALUE_DEPTH) return fault('too_large', 'value nested too deeply');
  if (Array.isArray(value)) {
    for (const x of value) {
      const f = checkShape(x, depth + 1);
      if (f) return f;
    }
    return null;
  }
  for (const [k, x] of Object.entries(value)) {
    if (!isValidKey(k)) return invalid(`bad member name "${k}"`);
    const f = checkShape(x, depth + 1);
    if (f) return f;
  }
  return null;
}

// The app's nodes of the real-time tree, one definition each: where its records sit, who reads its
// children and who writes what. The trade server and the standalone real-time service hand
// `appNodes` to the service at start.
//
// A rule judges the writer before the value: an outsider is denied whatever he sends.
import type { ZodType } from 'zod';
import { concerns, firstHalf, isPairKey, isTimeKey, NODE, secondHalf } from './keys.ts';
import { chatMessage, enquiryNotice, ORDER_CONFIRMED, ORDER_PLACED, orderRecord, relationshipRecord, serviceRecord } from './records.ts';
import { defineNodes, denied, invalid, type JsonObject, type NodeDefinition, type Readers, type Refusal } from './tree.ts';

/**
 * The refusal of a message or notice under a key that holds one already: they are written once and
 * replaced by nobody, so a writer that meets it takes the next time key.
 */
export const KEY_TAKEN = 'a record stands under this key';

/** The two accounts a pair key names. */
const pairReaders = (child: string): Readers => [firstHalf(child), secondHalf(child)];

/** A value against its record schema; the refusal names the first member at fault. */
function valid(schema: ZodType, value: JsonObject, what: string): Refusal | null {
  const parsed = schema.safeParse(value);
  if (parsed.success) return null;
  const issue = parsed.error.issues[0];
  return invalid(`${what}${issue.path.length ? ` (${issue.path.join('.')})` : ''}: ${issue.message}`);
}

/** The receiver turns `flag` from 确认订单 into 已确认, once, and changes nothing else. */
function isConfirmation(old: JsonObject, next: JsonObject): boolean {
  if (old.flag !== ORDER_PLACED || next.flag !== ORDER_CONFIRMED) return false;
  for (const k of new Set([...Object.keys(old), ...Object.keys(next)])) {
    if (k !== 'flag' && JSON.stringify(old[k]) !== JSON.stringify(next[k])) return false;
  }
  return true;
}

/** `chat/<room>/<time key>`: the room's two accounts read and write; a message names its writer, is written once and stays. */
const chat: NodeDefinition = {
  depth: 3,
  readers: pairReaders,
  write({ child, key, old, next, writer }) {
    if (!isPairKey(child, false)) return invalid('a room key starts with two account names');
    if (!concerns(child, writer)) return denied('not a member of this room');
    if (!isTimeKey(key)) return invalid('a message key is a time in milliseconds');
    if (next === undefined) return denied('messages are not removed');
    if (old !== undefined) return denied(KEY_TAKEN);
    if (next.name !== writer) return denied('a message must carry its writer as name');
    return valid(chatMessage, next, 'a message');
  },
};

/** `relationship/<owner + contact [+ enquiry id]>`: the owner writes, either party removes. */
const relationship: NodeDefinition = {
  depth: 2,
  readers: pairReaders,
  write({ child, next, writer }) {
    if (!isPairKey(child, false)) return invalid('a relationship key starts with two account names');
    if (next === undefined) return concerns(child, writer) ? null : denied('not a party of this relationship');
    if (writer !== firstHalf(child)) return denied('only the owner writes a relationship');
    return valid(relationshipRecord, next, 'a relationship');
  },
};

/** `service/<user + service account>`: the user writes; he or the service account removes. */
const service: NodeDefinition = {
  depth: 2,
  readers: (child, settings) => [firstHalf(child), settings.serviceAccount],
  write({ child, next, writer, settings }) {
    if (!isPairKey(child, true) || secondHalf(child) !== settings.serviceAccount) {
      return invalid('a service key is the user account and the service account');
    }
    if (next === undefined) return writer === firstHalf(child) || writer === settings.serviceAccount ? null : denied('not this service record');
    if (writer !== firstHalf(child)) return denied('only the user writes his service record');
    return valid(serviceRecord, next, 'a service record');
  },
};

/** `order/<orderer + receiver>/<time key>`: the orderer places, the receiver confirms, either removes. */
const order: NodeDefinition = {
  depth: 3,
  readers: pairReaders,
  write({ child, key, old, next, writer }) {
    if (!isPairKey(child, true)) return invalid('an order pair key is two account names');
    if (!isTimeKey(key)) return invalid('an order key is a time in milliseconds');
    if (next === undefined) return concerns(child, writer) ? null : denied('not a party of this order');
    if (old === undefined) {
      if (writer !== firstHalf(child)) return denied('only the orderer places an order');
      if (next.flag !== ORDER_PLACED) return invalid(`a new order carries the flag ${ORDER_PLACED}`);
      return valid(orderRecord, next, 'an order');
    }
    if (writer === secondHalf(child) && isConfirmation(old, next)) return null;
    return denied('only the receiver confirms an order, once, and only its flag changes');
  },
};

/** `enquery/<sender>/<time key>`: every signed-in account reads; a sender writes under his own account, each notice once. */
const enquery: NodeDefinition = {
  depth: 3,
  readers: 'everyone',
  write({ child, old, next, writer }) {
    if (child !== writer) return denied('enquiries are written under the own account only');
    if (next === undefined) return null;
    if (old !== undefined) return denied(KEY_TAKEN);
    return valid(enquiryNotice, next, 'an enquiry notice');
  },
};

export const appNodes = defineNodes(import.meta.url, 'appNodes', {
  [NODE.chat]: chat,
  [NODE.relationship]: relationship,
  [NODE.service]: service,
  [NODE.order]: order,
  [NODE.enquery]: enquery,
});

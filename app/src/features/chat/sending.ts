// Why a message did not go out, in the words the chat screen shows, and whether a refusal only
// means that the time key was taken (another phone wrote into the room in the same millisecond).
import { path, timeKey } from '@orvanta/contract/keys';
import { KEY_TAKEN } from '@orvanta/contract/nodes';
import { MESSAGE_TEXT_MAX, type ChatMessage } from '@orvanta/contract/records';
import { FAIL } from '@orvanta/contract/texts';

export const TEXT_TOO_LONG = `消息过长，最多${MESSAGE_TEXT_MAX}字`;
export const NOT_SENT = '消息发送失败，请重试';

interface Refusal {
  code: string;
  message: string;
}

function refusalOf(err: unknown): Refusal | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as Partial<Refusal>;
  return typeof code === 'string' && typeof message === 'string' ? { code, message } : null;
}

export function isKeyTaken(err: unknown): boolean {
  const r = refusalOf(err);
  return r !== null && r.code === 'denied' && r.message === KEY_TAKEN;
}

/** The toast of a write the tree refused or could not take. */
export function notSentText(err: unknown): string {
  const code = refusalOf(err)?.code;
  if (code === 'too_large') return TEXT_TOO_LONG;
  // the session is gone and the user is sent to log in again
  if (code === 'unauthorized') return FAIL.session;
  return NOT_SENT;
}

// a key taken by the partner in the same millisecond is met again only by bad luck
const KEY_TRIES = 3;

/** What a message is written with: the session's tree. */
export interface MessageTree {
  ref(path: string): { set(value: ChatMessage): Promise<void> };
}

/**
 * Writes a message under the next free time key, its `time` being the key; a key the partner took
 * in the same millisecond is taken again. Null once written, else why it was not.
 */
export async function writeMessage(db: MessageTree, room: string, message: (time: number) => ChatMessage): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    const key = timeKey();
    try {
      await db.ref(path.message(room, key)).set(message(Number(key)));
      return null;
    } catch (err) {
      if (isKeyTaken(err) && attempt < KEY_TRIES) continue;
      return err;
    }
  }
}

// Why a message did not go out, in the words the chat screen shows, and whether a refusal only
// means that the time key was taken (another phone wrote into the room in the same millisecond).
import { KEY_TAKEN } from '@orvanta/contract/nodes';
import { MESSAGE_TEXT_MAX } from '@orvanta/contract/records';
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

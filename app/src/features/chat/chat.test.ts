/*
 * Checks how the chat screen sends a text: the key and value it writes, and what becomes of the
 * input when the write is refused. `build` mounts the screen and waits for its room; each test
 * then types through the real input and button, with the fake tree storing, refusing or holding
 * the write. Writes, toasts and the input's value are read after the screen has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_TAKEN } from '@orvanta/contract/nodes';
import { MESSAGE_TEXT_MAX } from '@orvanta/contract/records';
import { FAIL } from '@orvanta/contract/texts';
import { mountScreen } from '../../testing/fake-context';
import chat from './chat';
import { NOT_SENT, TEXT_TOO_LONG } from './sending';

const OWN = '13800000001';
const PARTNER = '13800000002';
const ROOM = OWN + PARTNER;

/** The chat screen against fakes of its reach, its room resolved. */
async function build() {
  const s = await mountScreen(chat, {
    params: { friendaccount: PARTNER, friendname: '乙', friendtype: '2', pagetype: 'contact' },
    session: { account: OWN, id: '5', type: '1' },
    serverBase: '',
  });
  // Sending does nothing while the room is null, so the read of `relationship` has to finish
  // first.
  await s.settle();
  const input = s.root.querySelector('.orv-chat-input ion-input') as HTMLElement & { value: string };
  const sendButton = s.root.querySelector<HTMLElement>('.orv-chat-send')!;
  return {
    ...s,
    input,
    writes: () => s.tree.writes.map((w) => [w.path, w.value]),
    async send(text: string) {
      input.value = text;
      sendButton.click();
      await s.settle();
    },
  };
}

/**
 * The tree's refusals are errors with a `code`; the code and, for a taken key, the message decide
 * what follows.
 */
const refusal = (code: string, message = 'refused') => Object.assign(new Error(message), { code });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sending a text', () => {
  it('writes two messages of one millisecond under keys of their own, each with its key as its time', async () => {
    const screen = await build();
    // With the clock stopped both texts want the same key, so the second moves on to the one
    // ending in 001.
    vi.spyOn(Date, 'now').mockReturnValue(1_900_000_000_000);
    await screen.send('图片之后');
    await screen.send('双击');
    expect(screen.writes()).toEqual([
      [`chat/${ROOM}/1900000000000`, { name: OWN, content: '图片之后', time: 1_900_000_000_000, flag: 'msg' }],
      [`chat/${ROOM}/1900000000001`, { name: OWN, content: '双击', time: 1_900_000_000_001, flag: 'msg' }],
    ]);
    expect(screen.input.value).toBe('');
  });

  it.each([
    ['too large', refusal('too_large', 'value too large'), TEXT_TOO_LONG],
    ['not stored', refusal('unavailable', 'the write could not be stored'), NOT_SENT],
    ['refused by the room', refusal('denied', 'not a member of this room'), NOT_SENT],
    ['left without a session', refusal('unauthorized', 'the session has ended'), FAIL.session],
  ])('a text the tree refuses as %s comes back into the input, with a toast that says why', async (_what, err, toast) => {
    const screen = await build();
    screen.tree.failNext(err);
    await screen.send('五百平护栏网');
    expect(screen.input.value).toBe('五百平护栏网');
    expect(screen.toasts).toEqual([toast]);
  });

  it('puts a refused text back before what was typed meanwhile', async () => {
    const screen = await build();
    // The write is held open: the input is already empty by then, and new text can be typed before
    // the refusal arrives.
    const held = screen.tree.holdNext();
    await screen.send('第一句');
    screen.input.value = '第二';
    held.fail(refusal('unavailable'));
    await screen.settle();
    expect(screen.input.value).toBe('第一句第二');
  });

  it('takes the next key when the partner took this one in the same millisecond, and says nothing', async () => {
    const screen = await build();
    // Also `denied`, like a refusal by the room, but this message leads to a retry in place of a
    // toast.
    screen.tree.failNext(refusal('denied', KEY_TAKEN));
    vi.spyOn(Date, 'now').mockReturnValue(1_900_000_100_000);
    await screen.send('同一毫秒');
    // The fake records the refused attempt as well, hence two writes for one text; `time` moves on
    // with the key.
    expect(screen.writes().map(([p, v]) => [p, (v as { time: number }).time])).toEqual([
      [`chat/${ROOM}/1900000100000`, 1_900_000_100_000],
      [`chat/${ROOM}/1900000100001`, 1_900_000_100_001],
    ]);
    expect(screen.toasts).toEqual([]);
    expect(screen.input.value).toBe('');
  });

  it('sends no text past the bound of a message: the toast says why and the text stays', async () => {
    const screen = await build();
    expect(screen.input.getAttribute('maxlength')).toBe(String(MESSAGE_TEXT_MAX));
    // Setting the value from code is not cut by `maxlength`, so the length check in `sendText` is
    // what stops it, before the input is emptied.
    const long = '网'.repeat(MESSAGE_TEXT_MAX + 1);
    await screen.send(long);
    expect(screen.writes()).toEqual([]);
    expect(screen.toasts).toEqual([TEXT_TOO_LONG]);
    expect(screen.input.value).toBe(long);
  });
});

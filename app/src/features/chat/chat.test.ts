import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_TAKEN } from '@orvanta/contract/nodes';
import { MESSAGE_TEXT_MAX } from '@orvanta/contract/records';
import { FAIL } from '@orvanta/contract/texts';
import type { ScreenContext } from '../../platform/stack';
import { createLocalStore } from '../../platform/store';
import chat from './chat';
import { NOT_SENT, TEXT_TOO_LONG } from './sending';

const OWN = '13800000001';
const PARTNER = '13800000002';
const ROOM = OWN + PARTNER;

type Set = (path: string, value: unknown) => Promise<void>;

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The chat screen against fakes of its reach; `set` is the tree's answer to each write. */
async function build(set: Set) {
  const writes: Array<[string, unknown]> = [];
  const toasts: string[] = [];
  const map = new Map<string, string>();
  const store = createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
  const root = document.createElement('div');
  const params = { friendaccount: PARTNER, friendname: '乙', friendtype: '2', pagetype: 'contact' };
  const ctx = {
    id: 'chat',
    params,
    root,
    param: (name: keyof typeof params) => params[name] ?? '',
    api: { push: { index: vi.fn(async () => ({ ok: true })) } },
    db: {
      ref: (path: string) => ({
        once: async () => null,
        onChildAdded: () => () => undefined,
        set: (value: unknown) => {
          writes.push([path, value]);
          return set(path, value);
        },
      }),
    },
    session: { account: () => OWN, id: () => '5', type: () => '1' },
    store,
    ui: {
      toast: vi.fn(async (text: string) => void toasts.push(text)),
      collapsible: () => ({ el: document.createElement('div'), body: document.createElement('div'), setOpen: () => undefined }),
    },
    push: { clientId: async () => 'cid-of-this-phone' },
    settings: { serverBase: '' },
    sound: { play: vi.fn() },
    onClose: () => undefined,
    onBack: () => undefined,
  } as unknown as ScreenContext<'chat'>;
  await chat.create(ctx);
  await settle();
  const input = root.querySelector('.orv-chat-input ion-input') as HTMLElement & { value: string };
  const sendButton = root.querySelector<HTMLElement>('.orv-chat-send')!;
  return {
    writes,
    toasts,
    input,
    async send(text: string) {
      input.value = text;
      sendButton.click();
      await settle();
    },
  };
}

const stored: Set = async () => undefined;
const refusal = (code: string, message = 'refused') => Object.assign(new Error(message), { code });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sending a text', () => {
  it('writes two messages of one millisecond under keys of their own, each with its key as its time', async () => {
    const screen = await build(stored);
    vi.spyOn(Date, 'now').mockReturnValue(1_900_000_000_000);
    await screen.send('图片之后');
    await screen.send('双击');
    expect(screen.writes).toEqual([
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
    const screen = await build(async () => { throw err; });
    await screen.send('五百平护栏网');
    expect(screen.input.value).toBe('五百平护栏网');
    expect(screen.toasts).toEqual([toast]);
  });

  it('puts a refused text back before what was typed meanwhile', async () => {
    let refuse!: (err: unknown) => void;
    const screen = await build(() => new Promise((_resolve, reject) => { refuse = reject; }));
    await screen.send('第一句');
    screen.input.value = '第二';
    refuse(refusal('unavailable'));
    await settle();
    expect(screen.input.value).toBe('第一句第二');
  });

  it('takes the next key when the partner took this one in the same millisecond, and says nothing', async () => {
    let first = true;
    const screen = await build(async () => {
      if (first) {
        first = false;
        throw refusal('denied', KEY_TAKEN);
      }
    });
    vi.spyOn(Date, 'now').mockReturnValue(1_900_000_100_000);
    await screen.send('同一毫秒');
    expect(screen.writes.map(([p, v]) => [p, (v as { time: number }).time])).toEqual([
      [`chat/${ROOM}/1900000100000`, 1_900_000_100_000],
      [`chat/${ROOM}/1900000100001`, 1_900_000_100_001],
    ]);
    expect(screen.toasts).toEqual([]);
    expect(screen.input.value).toBe('');
  });

  it('sends no text past the bound of a message: the toast says why and the text stays', async () => {
    const screen = await build(stored);
    expect(screen.input.getAttribute('maxlength')).toBe(String(MESSAGE_TEXT_MAX));
    const long = '网'.repeat(MESSAGE_TEXT_MAX + 1);
    await screen.send(long);
    expect(screen.writes).toEqual([]);
    expect(screen.toasts).toEqual([TEXT_TOO_LONG]);
    expect(screen.input.value).toBe(long);
  });
});

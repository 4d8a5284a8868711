/*
 * Mounts the service conversation once as the room's user and once as the service account, and
 * checks the rows it draws, the messages it writes and the events it fires on closing. The room
 * and the screen's parameters are the same for both; only the session differs. Messages are put
 * straight into the fake tree to test reading, while sending goes through the input, the button
 * and the camera control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failed, mountScreen, ok, refused } from '../../testing/fake-context';
import service from './service';

const SERVICE = '13000000000';
const USER = '13800000001';
/**
 * The user's account comes first, then the service account, whoever is looking.
 */
const ROOM = USER + SERVICE;
const params = { account: USER, id: '7', type: '2' };

async function build(looker: 'user' | 'service') {
  const session = looker === 'user' ? { account: USER, id: '7', type: '2' } : { account: SERVICE, id: '1', type: '1' };
  const s = await mountScreen(service, { params, session, serviceAccount: SERVICE });
  const rows = () => [...s.root.querySelectorAll<HTMLElement>('.orv-msg')].map((r) => ({
    side: r.classList.contains('orv-msg-own') ? 'right' : 'left',
    kind: r.querySelector('.orv-msg-pic') ? 'picture' : r.querySelector('.orv-msg-text') ? 'text' : 'other',
  }));
  const input = () => s.root.querySelector('ion-input') as HTMLElement & { value: string };
  const send = (text: string) => {
    input().value = text;
    s.tap([...s.root.querySelectorAll('ion-button')].find((b) => b.textContent === '发送'));
  };
  const sound = vi.fn();
  // The spy is attached after mounting and before any message is written, so a sound played for an
  // arriving message would be caught.
  (s.ctx as unknown as { sound: { play: typeof sound } }).sound = { play: sound };
  return { ...s, rows, input, send, sound, session };
}

/**
 * Only a card gets an `id` and a `type` here; the other kinds go without them.
 */
const message = (name: string, flag: string, content = 'x') => ({ name, content, time: 1700000000000, flag, ...(flag === 'card' ? { id: '1', type: '1' } : {}) });

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the customer-service conversation', () => {
  it.each(['user', 'service'] as const)('seen by the %s: the room\'s user on the right, every other kind of message as a picture', async (looker) => {
    const s = await build(looker);
    expect(s.ctx.store.get('rd')).toBe(ROOM);
    expect(s.tree.watching()).toEqual([`chat/${ROOM}`]);
    await s.tree.ref(`chat/${ROOM}/1`).set(message(USER, 'msg'));
    await s.tree.ref(`chat/${ROOM}/2`).set(message(SERVICE, 'msg'));
    await s.tree.ref(`chat/${ROOM}/3`).set(message(SERVICE, 'pic', 'chat/1.jpg'));
    // A card also gets a picture row, because the screen passes `allPictures` for every message.
    await s.tree.ref(`chat/${ROOM}/4`).set(message(USER, 'card', '个人名片'));
    // Without `content` and `time` this value fails the message schema and is skipped, so five
    // writes give four rows.
    await s.tree.ref(`chat/${ROOM}/5`).set({ name: USER, flag: 'msg' });
    await s.settle();
    expect(s.rows()).toEqual([
      { side: 'right', kind: 'text' },
      { side: 'left', kind: 'text' },
      { side: 'left', kind: 'picture' },
      { side: 'right', kind: 'picture' },
    ]);
    expect(s.sound).not.toHaveBeenCalled();
  });

  it('writes a text in the writer\'s name, one space included, and an empty one not at all; no push', async () => {
    const s = await build('service');
    s.send('');
    expect(s.toasts).toEqual(['您输入的内容为空']);
    // The check is on length alone, without trimming: '' has length 0 and is turned down, ' ' has
    // length 1 and is sent as it is.
    s.send(' ');
    s.send('您好');
    await vi.advanceTimersByTimeAsync(0);
    // The last part of each path is a time that changes from run to run, so it is cut off here and
    // checked separately below.
    expect(s.tree.writes.map((w) => [w.path.slice(0, w.path.lastIndexOf('/')), w.value])).toEqual([
      [`chat/${ROOM}`, { name: SERVICE, content: ' ', time: expect.any(Number), flag: 'msg' }],
      [`chat/${ROOM}`, { name: SERVICE, content: '您好', time: expect.any(Number), flag: 'msg' }],
    ]);
    const last = s.tree.writes[1];
    // A message is stored under its own `time`, so key and content must carry the same number.
    expect(last.path).toBe(`chat/${ROOM}/${(last.value as { time: number }).time}`);
    // The input is emptied when the text is sent and refilled only if the write fails, so after
    // two good writes it stays empty.
    expect(s.input().value).toBe('');
    expect(s.sent.filter((c) => c.call.startsWith('push.'))).toEqual([]);
  });

  it.each([
    ['a stored picture', ok({ path: 'chat/202603/a.jpg' }), [], 1],
    ['a refusal', refused(1), [], 0],
    ['no answer', failed, ['连接服务器失败，请重试'], 0],
  ])('uploads a picture with the room user\'s sender fields whoever sends: %s', async (_name, outcome, toasts, written) => {
    // The service account is the sender here so that the two names differ: the upload must carry
    // the user's id, type and account, while the message is written under the service account.
    const s = await build('service');
    s.ctx.ui.actionSheet.mockResolvedValue(1);
    s.ctx.camera.pickFromGallery.mockResolvedValue({ url: 'blob:x', release: () => undefined });
    s.ctx.camera.toJpeg.mockResolvedValue('data:image/jpeg;base64,AA==');
    s.answer('perfect.uploadChat', outcome);
    s.tap(s.root.querySelector('.orv-chat-camera'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.map((c) => c.info)).toEqual([{ pic1: 'data:image/jpeg;base64,AA==', senderid: '7', sendertype: '2', account: USER }]);
    expect(s.toasts).toEqual(toasts);
    expect(s.tree.writes).toHaveLength(written);
    if (written) expect(s.tree.writes[0].value).toMatchObject({ name: SERVICE, content: 'chat/202603/a.jpg', flag: 'pic' });
  });

  it('on closing tells the settings tab and the inbox which user was left', async () => {
    const s = await build('user');
    s.ctx.back();
    // The second event carries the user's account and id. The inbox matches on the account,
    // because the id '7' is too short to be a longer room key.
    expect(s.fired).toEqual([['tab-webview-subpage-setting', 'dis', undefined], ['kefu', 'dis', { faccount: USER, rid: '7' }]]);
    expect(s.closed).toEqual(['service']);
    s.close();
    expect(s.tree.watching()).toEqual([]);
  });
});

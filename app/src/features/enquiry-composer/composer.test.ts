/*
 * Mounts the composer on a fake context and checks how it reports the three results of a post and
 * how its contacts popover behaves. Most tests hold an answer back through a promise they resolve
 * themselves, so the screen can be looked at while it is still waiting. The order of holding,
 * tapping, settling and releasing is what each of them is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, ok, refused } from '../../testing/fake-context';
import composer from './composer';

const ME = '13800000001';

/** The composer with its three required fields typed in; `send` taps "询价". */
async function filled() {
  const s = await mountScreen(composer, { session: { account: ME, id: '7', type: '1' } });
  // The values are set on the inputs directly. The composer reads them only when it posts, so no
  // input event is needed, and the product field can be filled without its picker.
  const set = (sel: string, value: string) => { (s.root.querySelector(`${sel} ion-input`) as HTMLElement & { value: string }).value = value; };
  set('.orv-enq-product', '焊接类-护栏网');
  set('ion-item:has(ion-input[label="详细品名"])', '1.8米');
  set('ion-item:has(ion-input[label="交货地址"])', '安平');
  const button = s.root.querySelector<HTMLElement>('.orv-enq-send')!;
  const waiting = () => button.querySelector('ion-spinner') !== null;
  return { ...s, button, waiting, send: () => button.click() };
}

describe('posting an enquiry', () => {
  it('shows it is waiting until all three have answered, and a second tap meanwhile posts again', async () => {
    const s = await filled();
    let looked!: (o: unknown) => void;
    let recorded!: (o: unknown) => void;
    s.answer('enquiry.searchuser', new Promise((r) => { looked = r; }) as never);
    // The first post gets the held answer and the second gets `ok` at once, so the two posts can
    // be told apart.
    s.answer('enquiry.addEnquiry', new Promise((r) => { recorded = r; }) as never, ok({}));
    // This holds the first post's notice; the second post's notice is written normally.
    const notice = s.tree.holdNext();
    s.send();
    await s.settle();
    expect(s.waiting()).toBe(true);
    // The button shows a spinner but is not disabled, which is what lets the second tap below post
    // again.
    expect(s.button.hasAttribute('disabled')).toBe(false);

    s.send();
    await s.settle();
    expect(s.sentTo('enquiry.addEnquiry')).toHaveLength(2);
    expect(s.tree.writes).toHaveLength(2);

    looked(refused(1));
    recorded(ok({}));
    notice.release();
    await s.settle();
    // the second post is still out: its search has no answer yet
    expect(s.waiting()).toBe(true);
    expect(s.toasts).toContain('询价成功');
  });

  it('stops waiting when every answer is in, failures included', async () => {
    const s = await filled();
    s.answer('enquiry.searchuser', { kind: 'failed', failure: 'network' });
    s.answer('enquiry.addEnquiry', refused(1, '产品不存在'));
    // Makes the notice fail too, so none of the three parts succeeds and the waiting must still
    // end.
    s.tree.failNext();
    s.send();
    await s.settle();
    expect(s.waiting()).toBe(false);
    // The three parts report independently, so the order of their toasts is left open.
    expect(s.toasts).toEqual(expect.arrayContaining(['连接服务器失败，请重试', '产品不存在', '询价失败']));
  });

  it('a form that fails its checks sends nothing and shows no waiting', async () => {
    const s = await mountScreen(composer, { session: { account: ME, id: '7', type: '1' } });
    s.root.querySelector<HTMLElement>('.orv-enq-send')!.click();
    await s.settle();
    // Exactly one toast: the check stops at the first problem, here the missing product.
    expect(s.toasts).toEqual(['请输入产品类名']);
    expect(s.sent).toEqual([]);
    expect(s.root.querySelector('.orv-enq-send ion-spinner')).toBeNull();
  });
});

describe('the contacts popover', () => {
  it('says there are no friends once the list is answered empty, and not before', async () => {
    const s = await mountScreen(composer, { session: { account: ME, id: '7', type: '1' } });
    let answer!: (o: unknown) => void;
    s.answer('relationship.cselect', new Promise((r) => { answer = r; }) as never);
    s.root.querySelector<HTMLElement>('ion-radio[aria-label="好友"]')!.click();
    await s.settle();
    const note = () => s.panels[0].querySelector<HTMLElement>('.orv-empty')!;
    // The request is still out, so an empty list does not yet mean that there are no friends.
    expect(note().hidden).toBe(true);
    answer(ok({ array: [] }));
    await s.settle();
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe('暂无好友');
  });

  it.each(['确定', '取消'])('a "%s" tapped while it is still opening closes it once it is open', async (label) => {
    const s = await mountScreen(composer, { session: { account: ME, id: '7', type: '1' } });
    s.answer('relationship.cselect', ok({ array: [] }));
    let open!: () => void;
    const opening = new Promise<void>((r) => { open = r; });
    const body = document.createElement('div');
    const close = vi.fn();
    // The content is put in place before the wait, so its buttons can be tapped while `panel` has
    // not yet returned. `closed` never resolves, so `close` can only be called by the composer
    // itself.
    vi.mocked(s.ctx.ui.panel).mockImplementationOnce(async (_anchor: Element, o: { content?: readonly Node[] } = {}) => {
      body.append(...(o.content ?? []));
      await opening;
      return { body, close, closed: new Promise<void>(() => undefined) };
    });
    s.root.querySelector<HTMLElement>('ion-radio[aria-label="好友"]')!.click();
    await s.settle();
    body.querySelector<HTMLElement>(label === '确定' ? '.orv-enq-ok' : '.orv-enq-cancel')!.click();
    await s.settle();
    // The tap came before the composer had the panel's `close`, so it could only be remembered.
    expect(close).not.toHaveBeenCalled();
    open();
    await s.settle();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

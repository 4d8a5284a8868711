/*
 * Mounts the settings tab on fakes of the session, store, server, camera, dialogs and database
 * tree, and drives it through its own elements. `build` prepares default answers, waits until the
 * tab has settled and returns helpers for finding elements. Tests then click or write to the tree,
 * settle again, and check what is shown, what was sent and what was logged. The shared `log` holds
 * stack operations in the order they happen, which the job-record and log-out tests depend on.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '@orvanta/contract/client';
import type { UserRecord } from '@orvanta/contract/user';
import { mountScreen, ok } from '../../testing/fake-context';
import settingsTab from './settings-tab';

const SERVICE = '13000000000';

/**
 * `record` is the answer to the tab's own record read; 'pending' registers no answer, so a test
 * can act before the record is in. `existing` names the pages already open, which decides what
 * gets preloaded.
 */
interface Options {
  kind?: '1' | '2' | '3';
  record?: Outcome<{ userInfo: UserRecord }> | 'pending';
  store?: Record<string, string>;
  existing?: string[];
  /** what the log-out question is answered (default "是") */
  confirm?: number;
  /** what the shell says the version is */
  version?: Promise<string>;
}

/** The tab against fakes of everything it reaches; `log` keeps the stack operations in order. */
async function build(opts: Options = {}) {
  const kind = opts.kind ?? '1';
  // The default is an empty record that reads successfully, so tests that don't care about the
  // profile still get a tab built normally.
  const record = opts.record ?? { kind: 'ok', reply: { userInfo: {} } };
  // The store repeats the session's account, type and id. `opts.store` is spread last, so a test
  // can replace a default, such as an empty `wgtVer`, or add `dealertype`.
  const s = await mountScreen(settingsTab, {
    session: { account: '13800000001', type: kind, id: '7' },
    store: { account: '13800000001', type: kind, id: '7', cid: 'cid-1', wgtVer: '1.1.3', ...opts.store },
    serverBase: 'http://s',
    serviceAccount: SERVICE,
    existing: opts.existing,
    confirm: [opts.confirm ?? 0],
    version: opts.version,
    answers: record === 'pending' ? {} : { 'user.userMessage': [record] },
  });
  // These are standing success replies. A test that needs another outcome calls `always` again for
  // the same name after `build` and before the click that sends the request.
  s.always('perfect.perfectMessage', ok({ message: '修改成功' }));
  s.always('perfect.cadd', ok({}));
  s.always('perfect.uploadHead', ok({ path: 'head/x.jpg' }));
  s.always('expressregion.chaxun', ok({ array: [] }));
  s.always('login.logout', () => {
    // The store's `cid` is read at the moment the request is made. Logging 'cid-1' therefore
    // proves that the store had not yet been cleared when the server was told.
    s.log.push(['logout', s.store.get('cid')]);
    return ok({});
  });
  // the sheet answers "从手机相册选择" until told otherwise; the picker takes the first product
  let sheet = 1;
  let pictures = 0;
  // The mock reads `sheet` when it is called, so `setSheet` takes effect on sheets opened after
  // `build` has returned.
  s.ctx.ui.actionSheet.mockImplementation(async () => sheet);
  s.ctx.ui.pickTwoLevel.mockResolvedValue([0, 0]);
  s.ctx.camera.pickFromGallery.mockResolvedValue({ url: 'blob:x', release: () => undefined });
  // The width and a running number go into the fake data URL, so a test can tell which picture it
  // got: '180-2' is the second picture converted, at width 180. The count starts again with each
  // `build`.
  s.ctx.camera.toJpeg.mockImplementation(async (_url: string, width: number) => `data:image/jpeg;base64,${width}-${++pictures}`);
  await s.settle();

  const q = <E extends HTMLElement = HTMLElement>(sel: string) => s.root.querySelector<E>(sel);
  // Matches by contained text and takes the first hit, so the label must not be part of an earlier
  // entry's text.
  const entry = (text: string) => [...s.root.querySelectorAll<HTMLElement>('.orv-setting-entry')].find((e) => e.textContent?.includes(text));
  const button = (scope: string) => q(`${scope} .orv-actions ion-button`)!;
  const input = (label: string) => q<HTMLElement & { value: string }>(`.orv-profile-form ion-input[label="${label}"]`)!;
  return {
    ...s, q, entry, button, input,
    setSheet: (i: number) => { sheet = i; },
    name: () => q('.orv-own-name')!.textContent,
  };
}

describe('the tab as built', () => {
  it('a buyer: the placeholder name stays without a nickname; no showcase, no lines, one orders entry and "求职记录"', async () => {
    const t = await build({ kind: '1', record: { kind: 'ok', reply: { userInfo: { name: '13800000001', region: '衡水' } } } });
    // The record has a `name` but no nickname: the account number must not take the place of the
    // placeholder.
    expect(t.name()).toBe('幸福');
    expect(t.q('.orv-own-kind')!.textContent).toBe('会员性质：普通会员');
    expect(t.input('地址').value).toBe('衡水');
    expect(t.q('.orv-showcase')).toBeNull();
    expect(t.q('.orv-lines')).toBeNull();
    // Compares the full list in order, so an entry added, dropped or moved for buyers fails here.
    expect([...t.root.querySelectorAll('.orv-setting-entry ion-label')].map((l) => l.textContent)).toEqual(['我的订单', '求职记录', '发起的询价', '客服专线', '退出登录']);
    expect(t.q('.orv-version')!.textContent).toBe('当前应用版本：1.1.3');
  });

  it.each([
    ['refused', { kind: 'refused', code: 1, message: '用户不存在' } as const],
    ['not answered', { kind: 'failed', failure: 'network' } as const],
  ])('a record read %s leaves the header as built and no form shown', async (_what, record) => {
    const t = await build({ kind: '2', record });
    expect(t.name()).toBe('幸福');
    expect(t.q('.orv-own-kind')!.textContent).toBe('');
    expect(t.q<HTMLImageElement>('.orv-own-head')!.getAttribute('src')).toBe('images/user-photo.png');
    expect(t.q('.orv-profile-form')!.hidden).toBe(true);
    // Neither a refusal nor a network failure of the record read is announced to the user.
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['nothing stored', '', '当前应用版本：'],
    ['an older version stored', '1.1.2', '当前应用版本：1.1.2'],
  ])('the version line: %s shows until the shell answers, then the shell\'s version', async (_what, stored, before) => {
    let answer!: (v: string) => void;
    // The promise's resolver is kept in `answer`, so the test decides when the shell replies and
    // can look at the stored version first.
    const t = await build({ store: { wgtVer: stored }, version: new Promise<string>((r) => (answer = r)) });
    expect(t.q('.orv-version')!.textContent).toBe(before);
    answer('1.1.4');
    await t.settle();
    expect(t.q('.orv-version')!.textContent).toBe('当前应用版本：1.1.4');
  });

  it.each([
    [[], [['preload', 'orderrecord'], ['preload', 'orderrecessive']]],
    [['orderrecord', 'orderrecessive'], []],
  ])('preloads the order lists that are not open (open: %o)', async (existing, preloads) => {
    const t = await build({ existing });
    // Other log entries are filtered out. An empty list means that both order pages were already
    // open and nothing was preloaded.
    expect(t.log.filter((l) => l[0] === 'preload')).toEqual(preloads);
  });
});

describe('saving the profile', () => {
  it.each([
    { kind: '1' as const, answer: { kind: 'ok', reply: {} } as const, toast: '修改成功', name: '新名' },
    { kind: '2' as const, answer: { kind: 'refused', code: 400, message: '参数 dealername 的类型或格式不正确' } as const, toast: '参数 dealername 的类型或格式不正确', name: '旧名' },
    { kind: '3' as const, answer: { kind: 'refused', code: 1, message: '不用这句' } as const, toast: '请修改内容后在保存', name: '旧名' },
    { kind: '3' as const, answer: { kind: 'failed', failure: 'timeout' } as const, toast: '连接服务器失败，请重试', name: '旧名' },
  ])('kind $kind, answered $answer.kind: "$toast", name line "$name"', async ({ kind, answer, toast, name }) => {
    const member = { 1: 'nickname', 2: 'dealername', 3: 'expressname' }[kind];
    // The record's `type` is 2 in all the cases, while the request below is expected to carry the
    // session's kind. For kind '3' this shows that the sent type is not taken from the record.
    const t = await build({ kind, record: { kind: 'ok', reply: { userInfo: { [member]: '旧名', type: 2 } } } });
    t.always('perfect.perfectMessage', answer);
    t.input('昵称').value = '新名';
    t.button('.orv-profile-form').click();
    await t.settle();
    // A refusal with code 400 shows the server's own message, whereas code 1 shows a fixed text in
    // place of '不用这句'.
    expect(t.toasts.at(-1)).toBe(toast);
    expect(t.name()).toBe(name);
    // The typed text stays in the field after a refusal or timeout, so the user can try again; the
    // name line above it changes on success alone.
    expect(t.input('昵称').value).toBe('新名');
    expect(t.sentTo('perfect.perfectMessage')).toEqual([expect.objectContaining({ [member]: '新名', type: kind, id: '7' })]);
  });

  it('an empty nickname saved leaves the name line as it was', async () => {
    const t = await build({ kind: '1', record: { kind: 'ok', reply: { userInfo: { nickname: '老王' } } } });
    t.input('昵称').value = '';
    t.button('.orv-profile-form').click();
    await t.settle();
    expect(t.toasts).toEqual(['修改成功']);
    // The save itself succeeds with the empty text, but the header keeps the last name it had.
    expect(t.name()).toBe('老王');
  });
});

describe('the showcase', () => {
  const dealer = { kind: 'ok', reply: { userInfo: { type: 2, product1: '焊接类-护栏网', headpic2: 'product/a.jpg' } } } as const;

  it('sends the sub-kind held when tapped, even before the record is in', async () => {
    // With the record still pending, the sub-kind can come from the store alone: the text '1'
    // there is sent as the number 1.
    const t = await build({ kind: '2', record: 'pending', store: { dealertype: '1' } });
    t.button('.orv-showcase').click();
    await t.settle();
    expect(t.sentTo('perfect.cadd')).toEqual([expect.objectContaining({ dealerid: '7', dealertype: 1 })]);
  });

  it('sends only the slots chosen in this visit, the last choice of each; a cancelled sheet changes nothing', async () => {
    const t = await build({ kind: '2', record: dealer });
    // The record's sub-kind is written to the store once it is read; the save below then sends it
    // as the number 2.
    expect(t.store.get('dealertype')).toBe('2');
    const slot = (n: number) => t.q<HTMLImageElement>(`.orv-showcase-slot[data-slot="${n}"]`)!;
    // Slot 1 has no picture in the record and shows the add icon; slot 2's path is appended to the
    // server base and `/store/`.
    expect([1, 2].map((n) => slot(n).getAttribute('src'))).toEqual(['images/iconfont-tianjia.png', 'http://s/store/product/a.jpg']);
    slot(3).click();
    await t.settle();
    slot(3).click();
    await t.settle();
    // From here the sheet answers -1, a cancel, so the tap on slot 1 must neither convert a
    // picture nor change the slot.
    t.setSheet(-1);
    slot(1).click();
    await t.settle();
    expect(slot(3).getAttribute('src')).toBe('data:image/jpeg;base64,180-2');
    expect(slot(1).getAttribute('src')).toBe('images/iconfont-tianjia.png');
    t.button('.orv-showcase').click();
    await t.settle();
    // `headpic2` goes out empty although the record has a picture there, since it was not chosen
    // in this visit. `headpic3` holds the second of its two choices. The product text, unlike the
    // pictures, is sent from the record.
    expect(t.sentTo('perfect.cadd')).toEqual([{
      dealerid: '7', dealertype: 2, headpic1: '', headpic2: '', headpic3: 'data:image/jpeg;base64,180-2', headpic4: '',
      product1: '焊接类-护栏网', product2: '', product3: '',
    }]);
  });

  it.each([
    [{ kind: 'ok', reply: {} } as const, '保存成功！'],
    // a refusal is no success
    [{ kind: 'refused', code: 1, message: '请从产品类别中选择产品' } as const, '请从产品类别中选择产品'],
    [{ kind: 'failed', failure: 'network' } as const, '连接服务器失败，请重试！'],
  ])('answered %o: "%s"', async (answer, toast) => {
    const t = await build({ kind: '2', record: dealer });
    t.always('perfect.cadd', answer);
    t.button('.orv-showcase').click();
    await t.settle();
    expect(t.toasts).toEqual([toast]);
  });

  it('a product field waits for the one above it; a factory shows only the first', async () => {
    const t = await build({ kind: '2', record: dealer });
    const fields = [...t.root.querySelectorAll<HTMLElement>('.orv-showcase-product')];
    // The record fills the first product alone, so the third field is blocked by the empty second
    // one, while the second may be opened.
    fields[2].querySelector('ion-input')!.dispatchEvent(new Event('click'));
    await t.settle();
    expect(t.toasts).toEqual(['请填写上一个产品类别！']);
    fields[1].querySelector('ion-input')!.dispatchEvent(new Event('click'));
    await t.settle();
    // The picker fake resolves to [0, 0], the first product of the first group, which is this
    // text.
    expect((fields[1].querySelector('ion-input') as HTMLElement & { value: string }).value).toBe('焊接类-护栏网');

    const f = await build({ kind: '2', record: { kind: 'ok', reply: { userInfo: { type: 1, product1: 'a-b', product2: 'c-d' } } } });
    // The second and third fields stay hidden for sub-kind 1 even though the record holds a
    // `product2`.
    expect([...f.root.querySelectorAll<HTMLElement>('.orv-showcase-product')].map((e) => e.hidden)).toEqual([false, true, true]);
    expect(f.store.get('dealertype')).toBe('1');
  });
});

describe('the head picture', () => {
  it.each([
    [{ kind: 'ok', reply: { path: 'head/1.jpg' } } as const, '头像修改成功'],
    [{ kind: 'refused', code: 400, message: 'x' } as const, '头像修改失败'],
    [{ kind: 'failed', failure: 'network' } as const, '连接服务器失败，请重试'],
  ])('answered %o: "%s", and the new picture stays', async (answer, toast) => {
    const t = await build();
    t.always('perfect.uploadHead', answer);
    // A tap runs the whole chain: the sheet answers gallery, the picture is converted at width 300
    // and uploaded at once, without a save button.
    t.q('.orv-own-head')!.click();
    await t.settle();
    expect(t.sentTo('perfect.uploadHead')).toEqual([{ pic1: 'data:image/jpeg;base64,300-1', senderid: '7', sendertype: '1' }]);
    expect(t.toasts).toEqual([toast]);
    // The picture is swapped in whatever the server answers, so after a failed upload the header
    // still shows the new one.
    expect(t.q('.orv-own-head')!.getAttribute('src')).toBe('data:image/jpeg;base64,300-1');
  });
});

describe('the order marks of a factory or dealer', () => {
  const ME = '13800000001';
  const BUYER = '13800000003';
  const order = (flag: string) => ({ productname: 'p', detailproductname: 'd', content: '', money: '30%', deliverydate: '现货', invoice: '无发票', baozhuang: '', address: 'a', username: 'u', flag });

  it('two changes of a placed order: one mark on the header and one on "发起的订单"; a tap on it hides both and opens the list', async () => {
    const t = await build({ kind: '2' });
    // The order is written after the tab has settled. Being new, it must not light a mark, which
    // the first expectation below confirms.
    await t.tree.ref(`order/${ME}${BUYER}/1`).set(order('确认订单'));
    await t.settle();
    const header = t.q('[data-title="我的订单"] .orv-new-mark')!;
    const placed = t.entry('发起的订单')!.querySelector<HTMLElement>('.orv-new-mark')!;
    expect([header.hidden, placed.hidden]).toEqual([true, true]);
    await t.tree.ref(`order/${ME}${BUYER}/1`).update({ flag: '已确认' });
    // The flag already has this value, so the added `note` is what makes the second write a real
    // change.
    await t.tree.ref(`order/${ME}${BUYER}/1`).update({ flag: '已确认', note: 'again' });
    await t.settle();
    // Counting visible marks over the whole tab shows that a second change adds no further mark.
    expect(t.root.querySelectorAll('.orv-new-mark:not([hidden])')).toHaveLength(2);
    t.entry('发起的订单')!.click();
    // There is no settling between the tap and this check, so the marks have to be hidden within
    // the click handler itself.
    expect([header.hidden, placed.hidden]).toEqual([true, true]);
    expect(t.log).toContainEqual(['open', 'orderrecord']);
  });

  it('a received order awaiting confirmation marks "收到的订单", not the header; only a tap on that sub-entry hides it', async () => {
    const t = await build({ kind: '2' });
    // An order that is already confirmed when it arrives opens the room without lighting the mark;
    // the next one, still waiting, does.
    await t.tree.ref(`order/${BUYER}${ME}/1`).set(order('已确认'));
    await t.settle();
    const received = t.entry('收到的订单')!.querySelector<HTMLElement>('.orv-new-mark')!;
    expect(received.hidden).toBe(true);
    await t.tree.ref(`order/${BUYER}${ME}/2`).set(order('确认订单'));
    await t.settle();
    expect(received.hidden).toBe(false);
    expect(t.q<HTMLElement>('[data-title="我的订单"] .orv-new-mark')!.hidden).toBe(true);
    // Tapping the header must leave the received mark alone, or the user would lose the hint
    // without having opened the list.
    t.q<HTMLElement>('[data-title="我的订单"]')!.click();
    expect(received.hidden).toBe(false);
    t.entry('收到的订单')!.click();
    expect(received.hidden).toBe(true);
    expect(t.log).toContainEqual(['open', 'orderrecessive']);
  });
});

describe('entries', () => {
  it('"客服专线" opens service with the session, writes the service record, and `dis` hides the mark', async () => {
    const t = await build({ kind: '2' });
    t.entry('客服专线')!.click();
    await t.settle();
    expect(t.log).toContainEqual(['open', 'service', { id: '7', type: '2', account: '13800000001' }]);
    // The key is the user's account followed by the service account, and the service account is
    // stored as a number.
    expect(t.tree.value(`service/13800000001${SERVICE}`)).toEqual({ ownerId: '7', ownerType: '2', contactaccount: 13000000000 });
    // The room watch began while the tab was built, so this message counts as new and lights the
    // mark that `dis` later hides.
    await t.tree.ref(`chat/13800000001${SERVICE}/5`).set({ name: SERVICE, content: 'x', time: 5, flag: 'msg' });
    await t.settle();
    const mark = t.entry('客服专线')!.querySelector<HTMLElement>('.orv-new-mark')!;
    expect(mark.hidden).toBe(false);
    await t.event('dis');
    expect(mark.hidden).toBe(true);
  });

  it('the job records entry opens jobRecord and fires `judge` with the own kind', async () => {
    const t = await build({ kind: '3' });
    t.entry('招聘记录')!.click();
    // The last two log entries are compared in order: the page is opened before `judge` is fired
    // at it. The flag is the session's kind as text.
    expect(t.log.slice(-2)).toEqual([['open', 'jobRecord'], ['fire', 'jobRecord', 'judge', { flag: '3' }]]);
  });
});

describe('log-out', () => {
  it('"否" does nothing', async () => {
    // The answer is an index into the buttons listed below: 0 is "是", the default in `build`, and
    // 1 is "否".
    const t = await build({ confirm: 1 });
    t.entry('退出登录')!.click();
    await t.settle();
    // Preloads come from building the tab, not from the tap, so they are left out; the question is
    // then the sole entry.
    expect(t.log.filter((l) => l[0] !== 'preload')).toEqual([['confirm', '您确定退出?', { title: '', buttons: ['是', '否'] }]]);
    expect(t.sentTo('login.logout')).toEqual([]);
  });

  it('"是" ends the session on the server first, then clears it, closes the rest and the frame, opens login and drops the tree', async () => {
    const t = await build();
    t.entry('退出登录')!.click();
    await t.settle();
    // The order matters here. The server call needs the `cid` that clearing removes, and login is
    // opened before the main frame closes. The database connection is dropped last. Preloads and
    // the question are filtered out as noise.
    expect(t.log.filter((l) => l[0] !== 'preload' && l[0] !== 'confirm')).toEqual([
      ['signingOut'], ['logout', 'cid-1'], ['clear'], ['closeAllBut', 'tab-webview-subpage-setting'], ['open', 'login'], ['close', 'tab-webview-main'], ['db end'],
    ]);
  });

  it('goes on when the server does not answer', async () => {
    const t = await build();
    // A failed log-out request must not keep the user signed in on the phone: the local clearing
    // and the login page still follow.
    t.answer('login.logout', { kind: 'failed', failure: 'network' });
    t.entry('退出登录')!.click();
    await t.settle();
    expect(t.log.map((l) => l[0])).toContain('clear');
    expect(t.log).toContainEqual(['open', 'login']);
  });
});

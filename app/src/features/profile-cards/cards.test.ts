/*
 * Checks the profile cards in two stages: functions that turn a user record or handed-over
 * parameters into a fill, and the layout that shows a fill. A fill carries the header, the row
 * values, the pictures and the names of rows to show or hide. The kind given with the card decides
 * which rows apply. The layout tests feed real fills from `recordFill` into a mounted card, so
 * they also cover how the two stages fit together. Between them stands the choice of the key under
 * which a chat's relationship record is written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineScreen } from '../../platform/stack';
import { mountScreen } from '../../testing/fake-context';
import { cardLayout, type CardFill, type CardLabels, type CardView } from '../../ui/profile-card';
import { CARDS, directRecordKey, paramsFill, recordFill } from './cards';
import { DEFAULT_AVATAR, type UserRecord } from '@orvanta/contract/user';

/**
 * Stored picture paths are expected at this base plus "/store/", so "head/1.jpg" becomes the base
 * followed by "/store/head/1.jpg".
 */
const BASE = 'http://trade.example';
const ACCOUNT = '13812345678';

describe('recordFill', () => {
  it('a personal user without nickname: account name as title, gender text, firm rows hidden', () => {
    // The empty `path` leads to the default avatar, and with no telephone in the record the
    // contact row takes the account name.
    const f = recordFill('1', { name: ACCOUNT, gender: '1', region: '衡水', path: '' }, BASE);
    expect(f).toMatchObject({ head: DEFAULT_AVATAR, title: `${ACCOUNT}--个人用户`, account: ACCOUNT });
    expect(f.values).toEqual({ region: '衡水', qq: '', email: '', contact: ACCOUNT, gender: '男' });
    // Sorted before comparing, because the order in which a fill names its rows does not matter.
    expect(f.hide.sort()).toEqual(['homephone', 'lines', 'memo', 'url']);
    expect(f.show).toEqual([]);
  });

  it.each([
    { gender: 1, text: '男' }, { gender: '1', text: '男' }, { gender: 0, text: '女' }, { gender: 2, text: '女' }, { gender: '', text: '女' },
  ])('gender $gender reads as $text', ({ gender, text }) => {
    // Only 1, as a number or as a string, reads as "男". Anything else here reads as "女", an empty
    // value included.
    expect(recordFill(1, { name: ACCOUNT, gender }, BASE).values.gender).toBe(text);
  });

  it.each<{ what: string; record: UserRecord; title: string; products: string }>([
    { what: 'a factory names product1 only', record: { type: 1, dealername: '丝网厂', product1: 'A-a', product2: 'B-b' }, title: '丝网厂--工厂', products: 'A-a' },
    { what: 'a dealer runs to the last filled product', record: { type: '2', product1: 'A-a', product3: 'C-c' }, title: `${ACCOUNT}--经销商`, products: 'A-a,,C-c' },
    { what: 'an unknown sub-kind counts as dealer and has no products', record: { type: 7, dealername: '某商', product1: 'A-a' }, title: '某商--经销商', products: '' },
  ])('kind 2: $what', ({ record, title, products }) => {
    // The first argument is the card's kind; `type` inside the record is the sub-kind that tells
    // factory from dealer. A factory lists `product1` alone, while a dealer keeps the gap of an
    // unfilled slot: products 1 and 3 give "A-a,,C-c".
    const f = recordFill('2', { name: ACCOUNT, telephone: '13900000000', memo: '简介', url: 'u', homephone: 'h', ...record }, BASE);
    expect(f.title).toBe(title);
    // The product rows come on top of the common ones, which stay filled.
    expect(f.values).toEqual({ region: '', qq: '', email: '', contact: '13900000000', memo: '简介', url: 'u', homephone: 'h', products });
    expect(f.show.sort()).toEqual(['products', 'showcase']);
    expect(f.hide.sort()).toEqual(['gender', 'lines']);
  });

  it('kind 2 shows the filled picture slots in slot order at their full address', () => {
    // The empty `headpic1` and the absent `headpic3` are skipped and leave no gap, unlike the
    // products of a dealer. The head picture is kept apart from the list.
    const f = recordFill(2, { name: ACCOUNT, type: 2, path: 'head/1.jpg', headpic2: 'p/2.jpg', headpic4: 'p/4.jpg', headpic1: '' }, BASE);
    expect(f.head).toBe(`${BASE}/store/head/1.jpg`);
    expect(f.pictures).toEqual([`${BASE}/store/p/2.jpg`, `${BASE}/store/p/4.jpg`]);
  });

  it('kind 3: the firm rows and the range stay, gender goes; contact falls back to the account', () => {
    // Empty strings count as missing here: the title and the contact row both fall back to the
    // account name.
    const f = recordFill(3, { name: ACCOUNT, expressname: '', memo: '零担', telephone: '' }, BASE);
    expect(f.title).toBe(`${ACCOUNT}--物流公司`);
    expect(f.values).toMatchObject({ contact: ACCOUNT, memo: '零担' });
    expect(f.hide).toEqual(['gender']);
    expect(f.pictures).toBeUndefined();
  });

  it('the card parameter decides the kind, not the record', () => {
    // A kind-1 card of a record that carries a sub-kind is still a personal user's card.
    const f = recordFill('1', { name: ACCOUNT, type: 1, nickname: '老王', dealername: '厂' }, BASE);
    expect(f.title).toBe('老王--个人用户');
    expect(f.show).toEqual([]);
  });

  it('an unknown kind fills the common rows only and keeps the title', () => {
    // An undefined title leaves the header's text as it was, whereas an empty string would be a
    // value of its own.
    const f = recordFill('9', { name: ACCOUNT, region: 'r' }, BASE);
    expect(f.title).toBeUndefined();
    expect(f.values).toEqual({ region: 'r', qq: '', email: '', contact: ACCOUNT });
    expect([f.show, f.hide]).toEqual([[], []]);
  });
});

describe('paramsFill', () => {
  // Stands in for the screen's parameter lookup and answers an empty string for a name that was
  // not handed over.
  const handed = (params: Record<string, string>) => (name: string) => params[name] ?? '';
  // Holds the firm values for each kind alike, so the expected `values` show which of them a kind
  // lets through. For kind 2 `memo` is handed over and yet left out, and its row is hidden.
  const common = { name: ACCOUNT, expressname: '列表名', region: 'r', qq: 'q', email: 'e', memo: 'm', url: 'u', homephone: 'h' };

  it.each([
    { type: '2', values: { homephone: 'h', url: 'u' }, hide: ['gender', 'lines', 'memo'], show: ['products', 'showcase'] },
    { type: '3', values: { homephone: 'h', url: 'u', memo: 'm' }, hide: ['gender'], show: [] },
    { type: '1', values: {}, hide: ['gender', 'homephone', 'lines', 'memo', 'url'], show: [] },
    { type: '', values: {}, hide: ['gender', 'homephone', 'lines', 'memo', 'url'], show: [] },
  ])('kind "$type" takes its rows from the parameters', ({ type, values, hide, show }) => {
    // An empty kind is treated like kind 1. This differs from `recordFill`, where an unknown kind
    // hides nothing.
    const f = paramsFill(handed({ ...common, type }));
    expect(f).toMatchObject({ head: DEFAULT_AVATAR, title: '列表名', account: ACCOUNT });
    expect(f.values).toEqual({ contact: ACCOUNT, region: 'r', qq: 'q', email: 'e', ...values });
    expect(f.hide.sort()).toEqual(hide);
    expect(f.show.sort()).toEqual(show);
  });

  it('the head picture is the address the list made, and the title has no kind word', () => {
    // The icon is used as it comes, without the "/store/" prefix that record paths get. An empty
    // name stays an empty title and does not fall back to the account.
    const f = paramsFill(handed({ ...common, type: '1', expressicon: 'http://x/y.png', expressname: '' }));
    expect([f.head, f.title]).toEqual(['http://x/y.png', '']);
  });
});

describe('directRecordKey', () => {
  const own = '13800000001';
  const partner = '13900000002';
  // Null means that the pair already has a record under the reversed key, in which case
  // `sendMessage` writes nothing. Only the whole reversed key counts: with "42" after it the key
  // belongs to an enquiry, and a direct record is still needed. When the own key exists it is
  // returned again, so the record is simply set anew.
  it.each([
    { what: 'an empty node', keys: [], key: own + partner },
    { what: 'the own key already there (written again)', keys: [own + partner], key: own + partner },
    { what: 'the reversed key', keys: ['13700000000' + own, partner + own], key: null },
    { what: 'only an enquiry record starting with the reversed key', keys: [partner + own + '42'], key: own + partner },
    { what: 'records of other pairs', keys: [partner + '13700000000'], key: own + partner },
  ])('$what', ({ keys, key }) => {
    expect(directRecordKey(own, partner, keys)).toBe(key);
  });
});

describe('cardLayout', () => {
  type Fake = Awaited<ReturnType<typeof mountScreen>>;
  // `previews` and `ctx` are filled by `layout`, so a test has to await it before reading either
  // of them or calling `visibleLabels`.
  let previews: Fake['previews'];
  let ctx: { root: HTMLElement };
  /** The layout laid into a screen of the fake context. */
  const layout = async (labels: CardLabels) => {
    // Assigned inside `create`, which has run by the time `mountScreen` resolves; the `!` tells
    // the type checker so.
    let view!: CardView;
    // The screen's name is the same for all cards laid out here; `labels` alone decides which
    // variant is built.
    const s = await mountScreen(defineScreen('contactdetail', { create: (c) => { view = cardLayout(c, labels); } }));
    previews = s.previews;
    ctx = s;
    return view;
  };

  beforeEach(() => {
    // Empties the page so that no elements from an earlier test remain in it.
    document.body.replaceChildren();
  });

  const visibleLabels = () => [...ctx.root.querySelectorAll('.orv-card-row')]
    .filter((r) => !(r as HTMLElement).hidden)
    .map((r) => r.querySelector('.orv-card-label')?.textContent);

  it('starts with the placeholder header, the screen\'s two labels and no product rows', async () => {
    await layout(CARDS.contactdetail);
    expect(ctx.root.querySelector('.orv-card-title')?.textContent).toBe('幸福');
    expect(ctx.root.querySelector('.orv-card-account')?.textContent).toBe('');
    expect(ctx.root.querySelector<HTMLImageElement>('.orv-card-avatar')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
    // Before any fill the gender row is visible while products and showcase are hidden. A kind 2
    // fill turns both round, as the next test shows.
    expect(visibleLabels()).toEqual(['地区', '联系方式', '座机', 'QQ', '邮箱', '公司网址', '介绍', '性别']);
  });

  it('shows a fill as plain text and pages the head and product pictures through one preview', async () => {
    const view = await layout(CARDS.communitydetail);
    const fill: CardFill = recordFill(2, { name: ACCOUNT, type: 2, region: '<b>河北</b>', path: 'h.png', headpic1: 'a.png', headpic3: 'c.png' }, BASE);
    view.apply(fill);
    // The region contains markup on purpose. It must come out as literal text with no `b` element
    // made from it, since users write these values.
    expect(view.rows.region.value.textContent).toBe('<b>河北</b>');
    expect(view.rows.region.value.querySelector('b')).toBeNull();
    expect(visibleLabels()).toEqual(['地址', '手机', '座机', 'QQ', '邮箱', '公司网址', '介绍', '主营产品', '产品展示']);
    expect(view.lines.el.hidden).toBe(true);

    const pics = ctx.root.querySelectorAll<HTMLElement>('.orv-card-pic');
    expect(pics).toHaveLength(2);
    pics[1].click();
    ctx.root.querySelector<HTMLElement>('.orv-card-avatar')?.click();
    const group = [`${BASE}/store/h.png`, `${BASE}/store/a.png`, `${BASE}/store/c.png`];
    // The head picture takes index 0 of the group, so the second product picture, c.png, opens at
    // 2 and not at 1. Both clicks hand over the same group.
    expect(previews).toEqual([[group, 2], [group, 0]]);
  });

  it('a later fill replaces the pictures and lines; an empty member empties its row', async () => {
    const view = await layout(CARDS.communitydetail);
    view.apply(recordFill(2, { name: ACCOUNT, type: 2, qq: '111', headpic1: 'a.png', headpic2: 'b.png' }, BASE));
    // Applied over the first fill: the empty `qq` must clear "111" instead of leaving it, and the
    // picture from slot 4 must replace both earlier ones instead of joining them.
    view.apply(recordFill(2, { name: ACCOUNT, type: 2, qq: '', headpic4: 'd.png' }, BASE));
    expect(view.rows.qq.value.textContent).toBe('');
    expect([...ctx.root.querySelectorAll('.orv-card-pic')].map((p) => p.getAttribute('src'))).toEqual([`${BASE}/store/d.png`]);
    view.setLines(['a--b--c']);
    // An empty list clears the lines shown before. `loadLines` counts on this when it calls
    // `setLines([])` ahead of its request.
    view.setLines([]);
    expect(view.lines.body.children).toHaveLength(0);
  });
});

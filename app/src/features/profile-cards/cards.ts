// The profile card family: one layout and one way of filling it for the five card screens, which
// differ only in what the CARDS table says. Record cards read the user record themselves;
// `userinfo` shows what the back-office list hands over.
import { sessionRealtime } from './realtime-session';
import type { ScreenContext } from '../platform/stack';
import { button, content, h, titleBar } from '../platform/view';
import { numberOrText, parseArray, post, type Reply } from './request';
import { session } from './session';
import { settings } from './settings';
import {
  DEFAULT_AVATAR, cardTitle, contactNumber, displayName, genderText, lineText, mainProductsText, memberKind,
  memberText, pictureAddress, productPictures, type LogisticsLine, type RecordValue, type UserRecord,
} from '@orvanta/contract/user';
import './profile-card.css';

export type CardScreen = 'communitydetail' | 'contactdetail' | 'expressregiondetail' | 'jobdetail' | 'userinfo';

export interface CardVariant {
  /** The first two row labels. */
  regionLabel: string;
  contactLabel: string;
  /** Where the content comes from: the user record, or the parameters of the list that opened it. */
  source: 'record' | 'params';
  /** The partner name handed to the chat: the opener's `nc`, or the loaded record's display name. */
  chatName: 'nc' | 'record' | null;
  /** The origin word handed to the chat; 'param' takes the card's own `pagetype` parameter. */
  pagetype: string | null;
  deletesFriend: boolean;
}

export const CARDS: Readonly<Record<CardScreen, CardVariant>> = {
  communitydetail: { regionLabel: '地址', contactLabel: '手机', source: 'record', chatName: 'nc', pagetype: 'community', deletesFriend: false },
  contactdetail: { regionLabel: '地区', contactLabel: '联系方式', source: 'record', chatName: 'record', pagetype: 'contact', deletesFriend: true },
  expressregiondetail: { regionLabel: '地址', contactLabel: '手机', source: 'record', chatName: 'nc', pagetype: 'expressregion', deletesFriend: false },
  jobdetail: { regionLabel: '地区', contactLabel: '联系方式', source: 'record', chatName: 'nc', pagetype: 'param', deletesFriend: false },
  userinfo: { regionLabel: '地址', contactLabel: '手机', source: 'params', chatName: null, pagetype: null, deletesFriend: false },
};

export type RowName = 'region' | 'contact' | 'homephone' | 'qq' | 'email' | 'url' | 'memo' | 'products' | 'showcase' | 'gender' | 'lines';

/** What one answer puts on the card; members left out stay as they were. */
export interface CardFill {
  head?: string;
  title?: string;
  account?: string;
  values: Partial<Record<Exclude<RowName, 'showcase' | 'lines'>, string>>;
  /** Product picture addresses for the showcase row. */
  pictures?: string[];
  show: RowName[];
  hide: RowName[];
}

/** The fill of a record card from a user record; kind decisions follow the card's `type` parameter. */
export function recordFill(kind: RecordValue, record: UserRecord, serverBase: string): CardFill {
  const fill: CardFill = {
    head: pictureAddress(serverBase, record.path),
    account: memberText(record.name),
    values: {
      region: memberText(record.region),
      qq: memberText(record.qq),
      email: memberText(record.email),
      contact: contactNumber(record),
    },
    show: [],
    hide: [],
  };
  const k = memberKind(kind);
  if (k === null) return fill;
  fill.title = cardTitle(k, record);
  if (k === 1) {
    fill.hide = ['memo', 'lines', 'homephone', 'url'];
    fill.values.gender = genderText(record.gender);
    return fill;
  }
  Object.assign(fill.values, { memo: memberText(record.memo), url: memberText(record.url), homephone: memberText(record.homephone) });
  if (k === 2) {
    fill.show = ['products', 'showcase'];
    fill.hide = ['gender', 'lines'];
    const products = productsFill(record, serverBase);
    Object.assign(fill.values, products.values);
    fill.pictures = products.pictures;
  } else {
    fill.hide = ['gender'];
  }
  return fill;
}

/** Only the two product rows, from a kind-2 record. */
export function productsFill(record: UserRecord, serverBase: string): Pick<CardFill, 'pictures'> & { values: { products: string } } {
  return { values: { products: mainProductsText(record) }, pictures: productPictures(serverBase, record) };
}

/** The fill of `userinfo` from what the user list handed over. */
export function paramsFill(p: (name: string) => string): CardFill {
  const fill: CardFill = {
    head: p('expressicon') || DEFAULT_AVATAR,
    title: p('expressname'),
    account: p('name'),
    values: { contact: p('name'), region: p('region'), qq: p('qq'), email: p('email') },
    show: [],
    hide: [],
  };
  const k = memberKind(p('type'));
  if (k === 2) {
    Object.assign(fill.values, { homephone: p('homephone'), url: p('url') });
    fill.hide = ['memo', 'gender', 'lines'];
    fill.show = ['products', 'showcase'];
  } else if (k === 3) {
    Object.assign(fill.values, { homephone: p('homephone'), url: p('url'), memo: p('memo') });
    fill.hide = ['gender'];
  } else {
    fill.hide = ['url', 'homephone', 'gender', 'lines', 'memo'];
  }
  return fill;
}

/**
 * The direct relationship record a card's send-message tap writes: under own + partner, unless
 * the partner already holds the pair under the reversed key. Null when nothing is to be written.
 */
export function directRecordKey(ownAccount: string, partnerAccount: string, relationshipKeys: Iterable<string>): string | null {
  const reverse = partnerAccount + ownAccount;
  for (const key of relationshipKeys) if (key === reverse && key.length === 22) return null;
  return ownAccount + partnerAccount;
}

// ---------------------------------------------------------------------------------------------
// The layout


interface Row {
  row: HTMLElement;
  value: HTMLElement;
}

export interface CardView {
  head: HTMLImageElement;
  title: HTMLElement;
  account: HTMLElement;
  rows: Record<Exclude<RowName, 'lines'>, Row>;
  /** The logistics range: a collapsible entry whose body holds one line text per line. */
  lines: { el: HTMLElement; body: HTMLElement };
  actions: HTMLElement;
  /** Shows what a reply brought. */
  apply(fill: CardFill): void;
  setLines(texts: readonly string[]): void;
}

function labelledRow(label: string, value: HTMLElement, name: string): Row {
  const row = h('ion-item', { class: `orv-card-row orv-card-${name}`, attrs: { lines: 'full' } },
    h('span', { class: 'orv-card-label', text: label }), value);
  return { row, value };
}

/** Builds the card into the screen's root: header bar, header row, rows and the action area. */
export function cardLayout(ctx: ScreenContext, variant: CardVariant): CardView {
  const head = h('img', { class: 'orv-card-avatar', attrs: { src: DEFAULT_AVATAR, alt: '' } }) as HTMLImageElement;
  const title = h('div', { class: 'orv-card-title', text: '幸福' });
  const account = h('div', { class: 'orv-card-account', text: '' });
  const value = (): HTMLElement => h('span', { class: 'orv-card-value' });
  const showcase = h('div', { class: 'orv-card-pics' });
  const rows = {
    region: labelledRow(variant.regionLabel, value(), 'region'),
    contact: labelledRow(variant.contactLabel, value(), 'contact'),
    homephone: labelledRow('座机', value(), 'homephone'),
    qq: labelledRow('QQ', value(), 'qq'),
    email: labelledRow('邮箱', value(), 'email'),
    url: labelledRow('公司网址', value(), 'url'),
    memo: labelledRow('介绍', value(), 'memo'),
    products: labelledRow('主营产品', value(), 'products'),
    showcase: labelledRow('产品展示', showcase, 'showcase'),
    gender: labelledRow('性别', value(), 'gender'),
  };
  rows.products.row.hidden = true;
  rows.showcase.row.hidden = true;
  const collapse = ctx.ui.collapsible('物流范围');
  const linesEl = h('div', { class: 'orv-card-lines' }, collapse.el);
  const actions = h('div', { class: 'orv-card-actions' });

  // The head picture and the product pictures page through one preview.
  let pictures: string[] = [];
  const preview = (index: number) => void ctx.ui.previewPictures([head.src, ...pictures], index);
  head.addEventListener('click', () => preview(0));

  const setPictures = (urls: readonly string[]) => {
    pictures = [...urls];
    showcase.replaceChildren(...pictures.map((src, i) => h('img', {
      class: 'orv-card-pic', attrs: { src, alt: '' }, on: { click: () => preview(i + 1) },
    })));
  };

  ctx.root.append(
        titleBar({ title: '详情', back: () => ctx.back() }).el,
    content({},
      h('div', { class: 'orv-card-head' }, head, h('div', {}, title, account)),
      h('ion-list', { class: 'orv-group orv-card-rows', attrs: { inset: 'true', lines: 'full' } },
        ...Object.values(rows).map((r) => r.row)),
      linesEl,
      actions),
  );

  const rowEl = (name: RowName): HTMLElement => (name === 'lines' ? linesEl : rows[name].row);
  return {
    head, title, account, rows, actions,
    lines: { el: linesEl, body: collapse.body },
    apply(fill) {
      if (fill.head !== undefined) head.src = fill.head;
      if (fill.title !== undefined) title.textContent = fill.title;
      if (fill.account !== undefined) account.textContent = fill.account;
      for (const [name, text] of Object.entries(fill.values)) rows[name as keyof typeof fill.values].value.textContent = text ?? '';
      if (fill.pictures) setPictures(fill.pictures);
      for (const name of fill.hide) rowEl(name).hidden = true;
      for (const name of fill.show) rowEl(name).hidden = false;
    },
    setLines(texts) {
      collapse.body.replaceChildren(...texts.map((t) => h('div', { class: 'orv-card-line', text: t })));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The build

/** A toast that stays silent once the card has closed. */
type Say = (text: string) => void;

interface UserReply extends Reply {
  userInfo?: UserRecord;
}

function recordRead(type: string, id: string) {
  return post<UserReply>('/store/Member/UserApi/userMessage', { type: numberOrText(type), id: numberOrText(id) });
}

/** The lines read of a logistics firm; every outcome ends in the card's lines row. */
async function loadLines(view: CardView, id: string, say: Say): Promise<void> {
  view.setLines([]);
  const r = await post('/store/Admin/ExpressApi/cselectT', { id: numberOrText(id) });
  if (!r.ok) return say('连接服务器失败，请重试！');
  if (r.reply.code !== 0) return say(memberText(r.reply.message as RecordValue));
  view.setLines(parseArray<LogisticsLine>(r.reply.array).map(lineText));
}

/** Builds one screen of the family. */
export function buildCard(ctx: ScreenContext, screen: CardScreen): void {
  const variant = CARDS[screen];
  const view = cardLayout(ctx, variant);
  // A reply that comes back after the card has closed shows nothing.
  let open = true;
  ctx.onClose(() => { open = false; });
  const say: Say = (text) => { if (open) void ctx.ui.toast(text); };
  if (variant.source === 'params') buildFromParams(ctx, view, say);
  else buildFromRecord(ctx, view, variant, say);
}

function buildFromParams(ctx: ScreenContext, view: CardView, say: Say): void {
  const fill = paramsFill((n) => ctx.param(n));
  view.apply(fill);
  const kind = memberKind(ctx.param('type'));
  const uid = ctx.param('uid');
  if (kind === 2) {
    // Placeholders until the record read answers.
    view.rows.products.value.replaceChildren(h('ion-spinner', { attrs: { name: 'dots' } }));
    view.rows.showcase.value.replaceChildren(h('ion-spinner', { attrs: { name: 'dots' } }));
    void recordRead(ctx.param('type'), uid).then((r) => {
      if (!r.ok) return say('连接服务器失败，请重试');
      if (r.reply.code !== 0 || !r.reply.userInfo) return;
      view.apply({ ...productsFill(r.reply.userInfo, settings().serverBase), show: [], hide: [] });
    });
  } else if (kind === 3) {
    void loadLines(view, uid, say);
  }
}

function buildFromRecord(ctx: ScreenContext, view: CardView, variant: CardVariant, say: Say): void {
  const own = { id: session.id(), type: session.type(), account: session.account() };
  const type = ctx.param('type');
  const senderid = ctx.param('senderid');
  const name = ctx.param('name');
  let loadedName = '';

  const actions: HTMLElement[] = [];
  if (name !== own.account) {
    actions.push(button('发送消息', () => {
      const friendname = variant.chatName === 'record' ? loadedName : ctx.param('nc');
      const pagetype = variant.pagetype === 'param' ? ctx.param('pagetype') : variant.pagetype ?? '';
      sendMessage(ctx, own, { name, senderid, type, friendname, pagetype });
    }, { expand: 'block', class: 'orv-card-send' }).el);
  }
  if (variant.deletesFriend) {
    actions.push(button('删除好友', () => void deleteFriend(ctx, say, own, { senderid, type }), { expand: 'block', color: 'danger', class: 'orv-card-delete' }).el);
  }
  view.actions.append(...actions);

  void recordRead(type, senderid).then((r) => {
    if (!r.ok) return say('连接服务器失败，请重试');
    if (r.reply.code !== 0 || !r.reply.userInfo) return;
    const record = r.reply.userInfo;
    loadedName = displayName(type, record);
    view.apply(recordFill(type, record, settings().serverBase));
  });
  if (memberKind(type) === 3) void loadLines(view, senderid, say);
}

/**
 * Makes sure the pair has a direct relationship record and opens the chat at once; the chat finds
 * its room by its own read, so it does not wait for the write.
 */
function sendMessage(
  ctx: ScreenContext,
  own: { id: string; type: string; account: string },
  partner: { name: string; senderid: string; type: string; friendname: string; pagetype: string },
): void {
  const rel = sessionRealtime().ref('relationship');
  void rel.once().then((tree) => {
    const keys = tree && typeof tree === 'object' ? Object.keys(tree) : [];
    const key = directRecordKey(own.account, partner.name, keys);
    if (key === null) return;
    return rel.child(key).set({ ownerId: own.id, ownerType: own.type, contactId: partner.senderid, contactType: partner.type });
  }).catch((err: unknown) => console.error('relationship record not written', err));
  ctx.open('chat', { friendaccount: partner.name, friendname: partner.friendname, friendtype: partner.type, pagetype: partner.pagetype });
}

/**
 * Deletes the friendship on the trade server. The contacts tab is rebuilt once the server has
 * answered, whatever the answer, so that its fresh friend list cannot race the delete.
 */
async function deleteFriend(ctx: ScreenContext, say: Say, own: { id: string; type: string }, partner: { senderid: string; type: string }): Promise<void> {
  const r = await post('/store/Admin/RelationshipApi/shanchu', {
    ownerId: own.id, contactId: partner.senderid, contactType: partner.type, ownerType: own.type,
  });
  ctx.reload('tab-webview-subpage-contact');
  if (!r.ok) return;
  if (r.reply.code === 0) {
    say('删除成功');
    ctx.back();
  } else if (r.reply.code === 1) {
    say('删除失败');
  }
}

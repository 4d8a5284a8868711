// Chat: one room of the real-time `chat` node between the user and one trade partner. Text,
// pictures and member cards, the newest 50 first and then each new one as it arrives; a tap on a
// card shows the sender's profile in a popover. The room is resolved from `relationship` before
// anything can be sent into it.
import { choosePicture, CHAT_PICTURE_WIDTH } from '../core/picture';
import { sessionRealtime } from '../core/realtime-session';
import { parseArray, pictureUrl, post, postGlue, type Reply } from '../core/request';
import { ACCOUNT_LENGTH, initialRoom, resolveRoom, timeKey } from '../core/rooms';
import { settings } from '../core/settings';
import {
  contactNumber, lineText, mainProductsText, memberKind, memberText, productPictures, subKind,
  type LogisticsLine, type MemberKind, type RecordValue, type UserRecord,
} from '@orvanta/contract/user';
import type { Unsubscribe } from '../platform/realtime';
import { defineScreen, type ScreenContext } from '../platform/stack';
import { barButton, button, field, h, icon, titleBar } from '../platform/view';
import './chat.css';

export const ARRIVAL_SOUND = 'music/7499.mp3';
export const LAST_MESSAGES = 50;
export const CARD_TEXT = '个人名片';
export const ORDER_ENTRY = '下订单';
export const COMPLAIN_ENTRY = '投诉';
export const CARD_ENTRY = '发送名片';
export const CONTACTS_TAB = 'tab-webview-subpage-contact';

export interface Message {
  name?: unknown;
  content?: unknown;
  time?: unknown;
  flag?: unknown;
  id?: unknown;
  type?: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm:ss" in the phone's local time. */
export function timeLabel(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

// ---- the member card popover -----------------------------------------------------------------

type RowKey = 'kind' | 'nick' | 'region' | 'contact' | 'homephone' | 'qq' | 'email' | 'url' | 'memo' | 'products';

const ROW_LABELS: Record<RowKey, string> = {
  kind: '用户类型', nick: '昵称', region: '地址', contact: '联系方式', homephone: '座机', qq: 'QQ',
  email: '邮箱', url: '公司网址', memo: '介绍', products: '主营产品',
};

const PANE_ROWS: Record<MemberKind, RowKey[]> = {
  1: ['kind', 'nick', 'region', 'contact', 'qq', 'email'],
  2: ['kind', 'nick', 'region', 'contact', 'homephone', 'qq', 'email', 'url', 'memo', 'products'],
  3: ['kind', 'nick', 'region', 'contact', 'homephone', 'qq', 'email', 'url', 'memo'],
};

function rowValues(kind: MemberKind, u: UserRecord): Record<RowKey, string> {
  const m = memberText;
  const common = { region: m(u.region), qq: m(u.qq), email: m(u.email), homephone: m(u.homephone), url: m(u.url), memo: m(u.memo) };
  switch (kind) {
    case 1:
      return { ...common, kind: '普通用户', nick: m(u.nickname), contact: m(u.name), homephone: '', url: '', memo: '', products: '' };
    case 2:
      return { ...common, kind: subKind(u) === 1 ? '工厂' : '经销商', nick: m(u.dealername), contact: contactNumber(u), products: mainProductsText(u) };
    case 3:
      return { ...common, kind: '物流公司', nick: m(u.expressname), contact: contactNumber(u), products: '' };
  }
}

interface CardPanes {
  el: HTMLElement;
  /** Shows the pane of `kind` filled from the record, the other two hidden. */
  show(kind: MemberKind, u: UserRecord): void;
  /** Kind 3: the logistics range, emptied first, then one line per route. */
  clearLines(): void;
  addLine(line: string): void;
}

function cardPanes(ctx: ScreenContext): CardPanes {
  const panes = new Map<MemberKind, { el: HTMLElement; values: Map<RowKey, HTMLElement>; pictures?: HTMLElement; lines?: HTMLElement }>();
  const el = h('div', { class: 'orv-card-panes' });
  for (const kind of [1, 2, 3] as MemberKind[]) {
    const pane = h('div', { class: 'orv-card-pane', attrs: { 'data-kind': String(kind) } });
    pane.hidden = true;
    const values = new Map<RowKey, HTMLElement>();
    for (const key of PANE_ROWS[kind]) {
      const value = h('span', { class: 'orv-card-value' });
      values.set(key, value);
      pane.append(h('div', { class: 'orv-card-row', attrs: { 'data-label': ROW_LABELS[key] } },
        h('span', { class: 'orv-card-label', text: ROW_LABELS[key] }), value));
    }
    const entry: { el: HTMLElement; values: Map<RowKey, HTMLElement>; pictures?: HTMLElement; lines?: HTMLElement } = { el: pane, values };
    if (kind === 2) {
      entry.pictures = h('span', { class: 'orv-card-pictures' });
      pane.append(h('div', { class: 'orv-card-row', attrs: { 'data-label': '产品展示' } },
        h('span', { class: 'orv-card-label', text: '产品展示' }), entry.pictures));
    }
    if (kind === 3) {
      const range = ctx.ui.collapsible('物流范围');
      range.el.classList.add('orv-card-range');
      entry.lines = range.body;
      pane.append(range.el);
    }
    panes.set(kind, entry);
    el.append(pane);
  }
  return {
    el,
    show(kind, u) {
      const values = rowValues(kind, u);
      for (const [k, p] of panes) p.el.hidden = k !== kind;
      const pane = panes.get(kind)!;
      for (const [key, node] of pane.values) node.textContent = values[key];
      if (pane.pictures) {
        pane.pictures.replaceChildren(...productPictures(settings().serverBase, u).map((src) =>
          h('img', { class: 'orv-card-picture', attrs: { src, alt: '', width: '80', height: '80' } })));
      }
    },
    clearLines() { panes.get(3)!.lines!.replaceChildren(); },
    addLine(line) { panes.get(3)!.lines!.append(h('div', { class: 'orv-card-line', text: line })); },
  };
}

interface UserReply extends Reply {
  userInfo?: UserRecord | null;
}

// ---- the screen ------------------------------------------------------------------------------

export default defineScreen({
  create(ctx) {
    const account = ctx.store.get('account');
    const ownId = ctx.store.get('id');
    const ownType = ctx.store.get('type');
    const friendaccount = ctx.param('friendaccount');
    const friendType = memberKind(ctx.param('friendtype'));
    const partner = friendaccount.slice(0, ACCOUNT_LENGTH);
    const db = sessionRealtime();

    const named = ctx.param('way') === 'flag' || (ctx.params.pagetype !== undefined && ctx.params.pagetype !== null);
    const menuButton = barButton('menu', '菜单', () => void openMenu());
    const bar = titleBar({ title: named ? ctx.param('friendname') : '匿名', back: () => ctx.back(), end: [menuButton] });

    const list = h('div', { class: 'orv-chat-list' });
    const input = field({ class: 'orv-chat-input' });
    const send = button('发送', () => void sendText(), { class: 'orv-chat-send', size: 'small' });
    const cameraButton = h('button', { class: 'orv-chat-camera', attrs: { type: 'button', 'aria-label': '图片' }, on: { click: () => void sendPicture() } },
      icon('camera', { size: 26 }));
    ctx.root.classList.add('orv-chat');
    ctx.root.append(bar.el, list, h('div', { class: 'orv-chat-bar' }, cameraButton, input.el, send.el));

    // ---- the room: own account + friendaccount until `relationship` says otherwise
    let room: string | null = null;
    ctx.store.set('roomidid', initialRoom(account, friendaccount));

    const write = (roomKey: string, record: Record<string, unknown>, now: number) =>
      void db.ref('chat/' + roomKey).child(timeKey(now)).set(record).catch(() => undefined);

    const sendText = async () => {
      if (room === null) return;
      const typed = input.value;
      if (typed.length === 0) return void ctx.ui.toast('您输入的内容为空');
      const roomKey = room;
      let cid = ctx.store.get('cid');
      if (!cid) {
        cid = await ctx.push.clientId();
        ctx.store.set('cid', cid);
      }
      void postGlue('/Gt/index.php', { cid, alias: partner });
      const now = Date.now();
      write(roomKey, { name: account, content: typed, time: now, flag: 'msg' }, now);
      input.value = '';
    };

    const sendCard = () => {
      if (room === null) return;
      const now = Date.now();
      write(room, { name: account, content: CARD_TEXT, time: now, flag: 'card', id: ownId, type: ownType }, now);
    };

    const sendPicture = async () => {
      const picture = await choosePicture(ctx.ui, { title: '请选择图片', width: CHAT_PICTURE_WIDTH });
      if (picture === null) return;
      const r = await post<Reply & { path?: unknown }>('/store/Member/PerfectApi/uploadChat', {
        pic1: picture, senderid: ownId, sendertype: ownType, account,
      });
      if (!r.ok) return void ctx.ui.toast('连接服务器失败，请重试');
      if (r.reply.code !== 0) return;
      // The room of whichever chat is open now: an upload outlives its screen.
      const now = Date.now();
      write(ctx.store.get('roomidid'), { name: account, content: text(r.reply.path), time: now, flag: 'pic' }, now);
    };

    // ---- menu
    const entries = friendType === 1 || friendType === 3 ? [COMPLAIN_ENTRY, CARD_ENTRY] : [ORDER_ENTRY, COMPLAIN_ENTRY, CARD_ENTRY];
    const openMenu = async () => {
      const chosen = entries[await ctx.ui.popover(menuButton, entries)];
      if (chosen === ORDER_ENTRY) {
        if (friendType !== 2) return;
        ctx.open('order', {
          account: friendaccount,
          pname: ctx.param('productname'),
          cate: ctx.param('category'),
          dadd: ctx.param('deliveraddress'),
          friname: ctx.param('friendname'),
          con: ctx.param('content'),
          relationshipid: ctx.param('relationshipid'),
        });
      } else if (chosen === COMPLAIN_ENTRY) {
        ctx.open('report1', { account: partner });
      } else if (chosen === CARD_ENTRY) {
        sendCard();
      }
    };

    // ---- member cards
    const panes = cardPanes(ctx);
    let openCard: { close(): void } | null = null;
    const showCard = (tile: HTMLElement, msg: Message) => {
      const kind = memberKind(text(msg.type) as RecordValue);
      const cardId = Number(text(msg.id));
      void post<UserReply>('/store/Member/UserApi/userMessage', { type: Number(text(msg.type)), id: cardId }).then((r) => {
        if (!r.ok) return void ctx.ui.toast('连接服务器失败，请重试！');
        if (r.reply.code !== 0 || !r.reply.userInfo || kind === null) return void ctx.ui.toast('查询失败，请重试');
        panes.show(kind, r.reply.userInfo);
        if (kind !== 3) return;
        panes.clearLines();
        void post('/store/Admin/ExpressApi/cselectT', { id: cardId }).then((t) => {
          if (!t.ok) return void ctx.ui.toast('连接服务器失败，请重试！');
          if (t.reply.code !== 0) return void ctx.ui.toast(text(t.reply.message));
          for (const line of parseArray<LogisticsLine>(t.reply.array)) panes.addLine(lineText(line));
        });
      });
      if (openCard) {
        openCard.close();
        return;
      }
      void ctx.ui.panel(tile, { class: 'orv-card-panel' }).then((p) => {
        p.body.append(panes.el);
        openCard = p;
        void p.closed.then(() => { if (openCard === p) openCard = null; });
      });
    };
    ctx.onClose(() => openCard?.close());

    // ---- rendering
    const previewFrom = (img: HTMLImageElement) => {
      const pictures = [...list.querySelectorAll<HTMLImageElement>('img.orv-msg-pic')];
      void ctx.ui.previewPictures(pictures.map((p) => p.src), pictures.indexOf(img));
    };

    const append = (msg: Message) => {
      const own = text(msg.name) === account;
      const flag = text(msg.flag);
      let body: HTMLElement;
      if (flag === 'msg') {
        body = h('div', { class: 'orv-msg-text', text: text(msg.content) });
      } else if (flag === 'pic') {
        const img = h('img', { class: 'orv-msg-pic', attrs: { src: pictureUrl(text(msg.content)), alt: '' } }) as HTMLImageElement;
        img.addEventListener('click', () => previewFrom(img));
        body = img;
      } else if (flag === 'card') {
        const tile: HTMLElement = h('div', { class: 'orv-msg-card', attrs: { role: 'button', tabindex: '0' } },
          icon('person', { size: 24 }), h('span', { text: CARD_TEXT }));
        tile.style.backgroundImage = `url("images/${own ? 1 : 2}.png")`;
        tile.addEventListener('click', () => showCard(tile, msg));
        body = tile;
      } else {
        return;
      }
      const time = typeof msg.time === 'number' ? msg.time : Number(text(msg.time));
      list.append(h('div', { class: 'orv-msg ' + (own ? 'orv-msg-own' : 'orv-msg-partner') },
        h('div', { class: 'orv-msg-time', text: Number.isFinite(time) ? timeLabel(time) : '' }),
        h('div', { class: 'orv-msg-body' }, body)));
      list.scrollTop = list.scrollHeight;
      if (!own && flag !== 'card') ctx.sound.play(ARRIVAL_SOUND);
    };

    let stop: Unsubscribe | null = null;
    let closed = false;
    ctx.onClose(() => { closed = true; stop?.(); });
    void db.ref('relationship').once().then(
      (value) => Object.keys(value && typeof value === 'object' ? value : {}),
      () => [] as string[],
    ).then((keys) => {
      if (closed) return;
      const resolved = resolveRoom({ account, friendaccount, relationshipid: ctx.param('relationshipid'), relationshipKeys: keys });
      ctx.store.set('roomidid', resolved);
      room = resolved;
      list.dataset.room = resolved;
      stop = db.ref('chat/' + resolved).onChildAdded((_key, value) => {
        if (value && typeof value === 'object') append(value as Message);
      }, { limitToLast: LAST_MESSAGES });
    });

    // ---- closing
    ctx.onBack(() => {
      ctx.store.set('offtime', String(Date.now()));
      ctx.fire(CONTACTS_TAB, 'dis', { faccount: friendaccount, rid: ctx.param('relationshipid') });
      ctx.close();
    });
  },
});


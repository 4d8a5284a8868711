// The fourth tab, "我的": the own profile (a form per member kind, the head picture, a firm's
// lines, a seller's showcase), the entries to the user's orders, job posts, enquiries and customer
// service with their "new" marks, the version, and log-out.
import { serviceKey } from '@orvanta/contract/keys';
import { FAIL } from '@orvanta/contract/texts';
import { DEFAULT_AVATAR, memberKind, memberText, ownProfileLine, pictureAddress, type MemberKind, type UserRecord } from '@orvanta/contract/user';
import { defineScreen, type ScreenContext } from '../../platform/stack';
import { CHAT_PICTURE_WIDTH, choosePicture } from '../../ui/picture';
import { badge, button, content, field, group, h, type Field } from '../../ui/view';
import { linesBlock } from './lines-block';
import { watchOrders } from './order-marks';
import { nicknameMember, PROFILE_FORMS, profileInfo, type RowMember } from './profile-form';
import { ensureServiceRecord, watchServiceRoom } from './service-line';
import { showcase } from './showcase';
import './settings-tab.css';

/** the head picture goes out as wide as a chat picture */
const HEAD_PICTURE_WIDTH = CHAT_PICTURE_WIDTH;
const PLACEHOLDER_NAME = '幸福';
const ORDER_LISTS = ['orderrecord', 'orderrecessive'] as const;

type Ctx = ScreenContext<'tab-webview-subpage-setting'>;

/** A "new" mark, hidden at first; showing it twice shows one. */
function mark(): { el: HTMLElement; show(): void; hide(): void } {
  const el = badge('new');
  el.classList.add('orv-new-mark');
  el.hidden = true;
  return { el, show: () => { el.hidden = false; }, hide: () => { el.hidden = true; } };
}

/** A tappable entry of the tab, an optional mark before its text. */
function entry(text: string, onTap: () => void, before?: HTMLElement): HTMLElement {
  return h('ion-item', { class: 'orv-setting-entry', attrs: { button: 'true', detail: 'true' }, on: { click: onTap } },
    before ?? null, h('ion-label', { text }));
}

export default defineScreen('tab-webview-subpage-setting', {
  create(ctx) {
    const account = ctx.session.account();
    const type = ctx.session.type();
    const id = ctx.session.id();
    const kind = memberKind(type);
    const wgtVer = ctx.store.get('wgtVer');

    // The order lists listen for the session from its start; a log-out closed those of the last one.
    for (const list of ORDER_LISTS) if (!ctx.exists(list)) ctx.preload(list);

    // ---- header
    const head = h('img', { class: 'orv-own-head', attrs: { src: DEFAULT_AVATAR, alt: '', role: 'button', 'aria-label': '头像' } }) as HTMLImageElement;
    head.addEventListener('click', () => void changeHead());
    const nameLine = h('div', { class: 'orv-own-name', text: PLACEHOLDER_NAME });
    const kindLine = h('div', { class: 'orv-own-kind' });
    const header = h('div', { class: 'orv-own-header' }, head, h('div', { class: 'orv-own-lines' }, nameLine, kindLine));

    const changeHead = async () => {
      const picture = await choosePicture(ctx.ui, { title: '修改用户头像', width: HEAD_PICTURE_WIDTH }, ctx.camera);
      if (picture === null) return;
      head.src = picture;
      const r = await ctx.api.perfect.uploadHead({ pic1: picture, senderid: id, sendertype: type });
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      void ctx.ui.toast(r.kind === 'ok' ? '头像修改成功' : '头像修改失败');
    };

    // ---- "个人信息": the form of the session's kind, shown once the record is in
    const info = ctx.ui.collapsible('个人信息');
    const form = kind === null ? null : profileForm(ctx, kind, nameLine);
    if (form) {
      form.el.hidden = true;
      info.body.append(form.el);
    }

    // ---- "产品展示" (factories and dealers)
    const shop = kind === 2 ? showcase({ api: ctx.api, ui: ctx.ui, camera: ctx.camera, store: ctx.store, dealerid: id, serverBase: ctx.settings.serverBase }) : null;
    const shopEntry = shop ? ctx.ui.collapsible('产品展示') : null;
    if (shop && shopEntry) shopEntry.body.append(shop.el);

    // ---- orders
    const ordersBlock = kind === 2 ? splitOrders(ctx) : singleOrders(ctx);

    // ---- job records, enquiries, customer service, log-out
    const jobs = entry(kind === 1 ? '求职记录' : '招聘记录', () => {
      ctx.open('jobRecord');
      ctx.fire('jobRecord', 'judge', { flag: type });
    });
    const enquiries = entry('发起的询价', () => ctx.open('myenquery'));
    const serviceMark = mark();
    const service = entry('客服专线', () => {
      ctx.open('service', { id, type, account });
      void ensureServiceRecord(ctx.db, { account, id, type }, ctx.settings.serviceAccount).catch((err: unknown) => console.error('service record not written', err));
    }, serviceMark.el);
    const logOut = entry('退出登录', () => {
      void ctx.ui.confirm('您确定退出?', { title: '', buttons: ['是', '否'] }).then((i) => { if (i === 0) void endSession(ctx); });
    });
    const version = h('div', { class: 'orv-version', text: '版本号:1.1.2' });

    ctx.root.classList.add('orv-settings');
    ctx.root.append(content({},
      header,
      h('div', { class: 'orv-setting-block' }, info.el),
      shopEntry ? h('div', { class: 'orv-setting-block' }, shopEntry.el) : null,
      ordersBlock,
      group(jobs, enquiries, service),
      group(logOut),
      version));

    // ---- the own record fills the header, the form and the showcase
    void ctx.api.user.userMessage({ type: Number(type), id: Number(id) }).then((r) => {
      if (r.kind !== 'ok' || kind === null) return;
      const record = r.reply.userInfo;
      if (memberText(record.path) !== '') head.src = pictureAddress(ctx.settings.serverBase, record.path);
      kindLine.textContent = ownProfileLine(kind, record);
      if (kind === 2) shop?.fill(record);
      const name = memberText(record[nicknameMember(kind)]);
      if (name !== '') nameLine.textContent = name;
      form?.fill(record);
      if (form) form.el.hidden = false;
    });

    // ---- customer service: new messages in the user's service room mark the entry until `dis`
    if (ctx.settings.serviceAccount) ctx.onClose(watchServiceRoom(ctx.db, serviceKey(account, ctx.settings.serviceAccount), serviceMark.show));
    ctx.on('dis', () => serviceMark.hide());

    // The home tab stores the version once the shell has told it, which can come after this tab
    // was made (the first start, or the first after an update): the line follows the shell.
    const showVersion = (v: string) => { version.textContent = '当前应用版本：' + v; };
    showVersion(wgtVer);
    void ctx.runtime.ready().then(() => ctx.runtime.version()).then(showVersion, (err: unknown) => console.error('version not read', err));
  },
});

/** The form of one kind: its rows, for a firm its lines, and "保存". */
function profileForm(ctx: Ctx, kind: MemberKind, nameLine: HTMLElement): { el: HTMLElement; fill(record: UserRecord): void } {
  const rows = PROFILE_FORMS[kind].map((row) => ({
    row,
    field: field({ label: row.label, readonly: row.readonly, maxlength: row.maxlength, clear: !row.readonly, class: 'orv-profile-field' }),
  }));
  const byMember = new Map<RowMember, Field>(rows.map((r) => [r.row.member, r.field]));

  const save = button('保存', () => {
    const texts = Object.fromEntries(rows.map((r) => [r.row.member, r.field.value])) as Partial<Record<RowMember, string>>;
    void ctx.api.perfect.perfectMessage(profileInfo(kind, texts, { type: ctx.session.type(), id: ctx.session.id() })).then((r) => {
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (r.kind === 'refused') return void ctx.ui.toast(kind === 3 ? '请修改内容后在保存' : r.message);
      const typed = byMember.get(nicknameMember(kind))?.value ?? '';
      if (typed !== '') nameLine.textContent = typed;
      void ctx.ui.toast('修改成功');
    });
  }, { expand: 'block', class: 'orv-primary' });

  const lines = kind === 3 ? linesBlock({ api: ctx.api, toast: (t) => ctx.ui.toast(t), expressid: ctx.session.id(), panel: ctx.ui.panel }) : null;
  const el = h('div', { class: 'orv-profile-form' },
    h('ion-list', { class: 'orv-group', attrs: { inset: 'true', lines: 'full' } }, ...rows.map((r) => r.field.el)),
    lines?.el ?? null,
    h('div', { class: 'orv-actions' }, save.el));
  return {
    el,
    fill(record) {
      for (const { row, field: f } of rows) f.value = row.fill(record);
    },
  };
}

/** Buyers and firms: one entry to the orders they placed, marked when one of them changes. */
function singleOrders(ctx: Ctx): HTMLElement {
  const placed = mark();
  ctx.onClose(watchOrders(ctx.db, ctx.session.account(), { placedChanged: placed.show }));
  return group(entry('我的订单', () => {
    placed.hide();
    ctx.open('orderrecord');
  }, placed.el));
}

/**
 * Factories and dealers: a collapsible "我的订单" with the orders received and placed. A tap
 * anywhere on it hides the header's mark; a tap on a sub-entry also hides that entry's own.
 */
function splitOrders(ctx: Ctx): HTMLElement {
  const headerMark = mark();
  const receivedMark = mark();
  const placedMark = mark();
  const orders = ctx.ui.collapsible('我的订单', { before: headerMark.el });
  orders.el.addEventListener('click', () => headerMark.hide());
  orders.body.append(
    entry('收到的订单', () => {
      receivedMark.hide();
      ctx.open('orderrecessive');
    }, receivedMark.el),
    entry('发起的订单', () => {
      placedMark.hide();
      ctx.open('orderrecord');
    }, placedMark.el));
  ctx.onClose(watchOrders(ctx.db, ctx.session.account(), {
    placedChanged: () => { headerMark.show(); placedMark.show(); },
    receivedWaiting: receivedMark.show,
  }));
  return h('div', { class: 'orv-setting-block' }, orders.el);
}

/**
 * Log-out: the server ends every session of the account and stops this phone's pushes for it
 * (whatever it answers, the phone goes on); the session's keys go, the other screens close and
 * `login` opens. The main frame goes too, so that the next account gets tabs of its own, and the
 * tree's connection ends with the old token.
 */
async function endSession(ctx: Ctx): Promise<void> {
  // nothing may sign in again behind the user's back while the server closes his sockets
  ctx.session.signingOut();
  await ctx.api.login.logout({ cid: ctx.store.get('cid') });
  await ctx.session.clear();
  ctx.closeAllBut(ctx.id);
  ctx.open('login');
  const db = ctx.db;
  ctx.close('tab-webview-main');
  db.end();
}

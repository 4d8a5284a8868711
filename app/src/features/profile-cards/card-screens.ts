// The five profile card screens. The four record cards read the user record (and a logistics
// firm's lines) themselves and offer "发送消息"; `userinfo` shows what the back-office list hands
// over. Replies that come back after a card has closed show nothing.
import { NODE, path } from '@orvanta/contract/keys';
import type { RelationshipRecord } from '@orvanta/contract/records';
import type { RecordCardParams } from '@orvanta/contract/screens';
import { DONE, FAIL } from '@orvanta/contract/texts';
import { displayName, lineText, memberKind } from '@orvanta/contract/user';
import { defineScreen, type ScreenContext } from '../../platform/stack';
import { numberOrText } from '../../platform/transport';
import { cardLayout, type CardView } from '../../ui/profile-card';
import { button, h } from '../../ui/view';
import { CARDS, directRecordKey, paramsFill, productsFill, recordFill, type CardVariant } from './cards';

type RecordCard = 'communitydetail' | 'contactdetail' | 'expressregiondetail' | 'jobdetail';

/** A toast that stays silent once the card has closed. */
type Say = (text: string) => void;

function silentAfterClose(ctx: Pick<ScreenContext<RecordCard | 'userinfo'>, 'onClose' | 'ui'>): Say {
  let open = true;
  ctx.onClose(() => { open = false; });
  return (text) => { if (open) void ctx.ui.toast(text); };
}

function recordRead(ctx: Pick<ScreenContext<RecordCard | 'userinfo'>, 'api'>, type: string, id: string) {
  return ctx.api.user.userMessage({ type: numberOrText(type), id: numberOrText(id) });
}

/** The lines read of a logistics firm; every outcome ends in the card's lines row. */
async function loadLines(ctx: Pick<ScreenContext<RecordCard | 'userinfo'>, 'api'>, view: CardView, id: string, say: Say): Promise<void> {
  view.setLines([]);
  const r = await ctx.api.express.cselectT({ id: numberOrText(id) });
  if (r.kind === 'failed') return say(FAIL.connectBang);
  if (r.kind === 'refused') return say(r.message);
  view.setLines(r.reply.array.map(lineText));
}

function buildRecordCard(ctx: ScreenContext<RecordCard>, variant: CardVariant): void {
  const view = cardLayout(ctx, variant);
  const say = silentAfterClose(ctx);
  const own = { id: ctx.session.id(), type: ctx.session.type(), account: ctx.session.account() };
  const { type, senderid, name } = ctx.params;
  let loadedName = '';

  const actions: HTMLElement[] = [];
  if (name !== own.account) {
    actions.push(button('发送消息', () => {
      const friendname = variant.chatName === 'record' ? loadedName : ctx.params.nc;
      const pagetype = variant.pagetype === 'param' ? ctx.param('pagetype') : variant.pagetype ?? '';
      sendMessage(ctx, own, { ...ctx.params, friendname, pagetype });
    }, { expand: 'block', class: 'orv-card-send' }).el);
  }
  if (variant.deletesFriend) {
    actions.push(button('删除好友', () => void deleteFriend(ctx, say, own, ctx.params), { expand: 'block', color: 'danger', class: 'orv-card-delete' }).el);
  }
  view.actions.append(...actions);

  void recordRead(ctx, type, senderid).then((r) => {
    if (r.kind === 'failed') return say(FAIL.connect);
    if (r.kind === 'refused') return;
    const record = r.reply.userInfo;
    loadedName = displayName(type, record);
    view.apply(recordFill(type, record, ctx.settings.serverBase));
  });
  if (memberKind(type) === 3) void loadLines(ctx, view, senderid, say);
}

/**
 * Makes sure the pair has a direct relationship record and opens the chat at once; the chat finds
 * its room by its own read, so it does not wait for the write.
 */
function sendMessage(
  ctx: ScreenContext<RecordCard>,
  own: { id: string; type: string; account: string },
  partner: RecordCardParams & { friendname: string; pagetype: string },
): void {
  void ctx.db.ref(NODE.relationship).once().then((tree) => {
    const keys = tree && typeof tree === 'object' ? Object.keys(tree) : [];
    const key = directRecordKey(own.account, partner.name, keys);
    if (key === null) return;
    const record: RelationshipRecord = { ownerId: own.id, ownerType: own.type, contactId: partner.senderid, contactType: partner.type };
    return ctx.db.ref(path.relationship(key)).set(record);
  }).catch((err: unknown) => console.error('relationship record not written', err));
  ctx.open('chat', { friendaccount: partner.name, friendname: partner.friendname, friendtype: partner.type, pagetype: partner.pagetype });
}

/**
 * Deletes the friendship on the trade server. The contacts tab is rebuilt once the server has
 * answered, whatever the answer, so that its fresh friend list cannot race the delete.
 */
async function deleteFriend(ctx: ScreenContext<RecordCard>, say: Say, own: { id: string; type: string }, partner: RecordCardParams): Promise<void> {
  const r = await ctx.api.relationship.shanchu({
    ownerId: own.id, contactId: partner.senderid, contactType: partner.type, ownerType: own.type,
  });
  ctx.reload('tab-webview-subpage-contact');
  if (r.kind === 'ok') {
    say(DONE.delete);
    ctx.back();
  } else if (r.kind === 'refused' && r.code === 1) {
    say(FAIL.delete);
  }
}

function buildUserInfo(ctx: ScreenContext<'userinfo'>): void {
  const view = cardLayout(ctx, CARDS.userinfo);
  const say = silentAfterClose(ctx);
  view.apply(paramsFill((n) => ctx.param(n)));
  const kind = memberKind(ctx.params.type);
  const uid = ctx.param('uid');
  if (kind === 2) {
    // Placeholders until the record read answers.
    view.rows.products.value.replaceChildren(h('ion-spinner', { attrs: { name: 'dots' } }));
    view.rows.showcase.value.replaceChildren(h('ion-spinner', { attrs: { name: 'dots' } }));
    void recordRead(ctx, ctx.params.type, uid).then((r) => {
      if (r.kind === 'failed') return say(FAIL.connect);
      if (r.kind === 'refused') return;
      view.apply({ ...productsFill(r.reply.userInfo, ctx.settings.serverBase), show: [], hide: [] });
    });
  } else if (kind === 3) {
    void loadLines(ctx, view, uid, say);
  }
}

export const communitydetail = defineScreen('communitydetail', { create: (ctx) => buildRecordCard(ctx, CARDS.communitydetail) });
export const contactdetail = defineScreen('contactdetail', { create: (ctx) => buildRecordCard(ctx, CARDS.contactdetail) });
export const expressregiondetail = defineScreen('expressregiondetail', { create: (ctx) => buildRecordCard(ctx, CARDS.expressregiondetail) });
export const jobdetail = defineScreen('jobdetail', { create: (ctx) => buildRecordCard(ctx, CARDS.jobdetail) });
export const userinfo = defineScreen('userinfo', { create: buildUserInfo });

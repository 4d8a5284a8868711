// Chat: one room of the real-time `chat` node between the user and one trade partner. Text,
// pictures and member cards, the newest 50 first and then each new one as it arrives; a tap on a
// card shows the sender's profile in a popover. The room is resolved from `relationship` before
// anything can be sent into it.
import { firstHalf, NODE, path } from '@orvanta/contract/keys';
import { CARD_TEXT, chatMessage, MESSAGE_TEXT_MAX, type ChatMessage } from '@orvanta/contract/records';
import { ANONYMOUS } from '@orvanta/contract/screens';
import { FAIL } from '@orvanta/contract/texts';
import { lineText, memberKind } from '@orvanta/contract/user';
import type { Unsubscribe } from '../../platform/realtime';
import { defineScreen } from '../../platform/stack';
import { CHAT_PICTURE_WIDTH, choosePicture } from '../../ui/picture';
import { barButton, titleBar } from '../../ui/view';
import { conversation, EMPTY_INPUT, messageRow, previewFrom } from './conversation';
import { cardPanes } from './member-card';
import { initialRoom, resolveRoom } from './room';
import { notSentText, TEXT_TOO_LONG, writeMessage } from './sending';

const ARRIVAL_SOUND = 'music/7499.mp3';
const LAST_MESSAGES = 50;
const ORDER_ENTRY = '下订单';
const COMPLAIN_ENTRY = '投诉';
const CARD_ENTRY = '发送名片';

export default defineScreen('chat', {
  create(ctx) {
    const account = ctx.session.account();
    const ownId = ctx.session.id();
    const ownType = ctx.session.type();
    const { friendaccount } = ctx.params;
    const friendType = memberKind(ctx.params.friendtype);
    const partner = firstHalf(friendaccount);
    const db = ctx.db;

    const named = ctx.params.way === 'flag' || ctx.params.pagetype !== undefined;
    const menuButton = barButton('menu', '菜单', () => void openMenu());
    const bar = titleBar({ title: named ? ctx.params.friendname : ANONYMOUS, back: () => ctx.back(), end: [menuButton] });

    const view = conversation(ctx.root, bar.el, {
      send: () => void sendText(),
      camera: () => void sendPicture(),
      // the field keeps no more than a message holds: say so when a paste was cut
      tooLong: () => void ctx.ui.toast(TEXT_TOO_LONG),
    });
    const { list, input } = view;

    // ---- the room: own account + friendaccount until `relationship` says otherwise
    let room: string | null = null;
    let closed = false;
    ctx.store.set('roomidid', initialRoom(account, friendaccount));

    /**
     * Writes a message under the next free time key, with that key as its time; resolves once it is
     * stored, or with the refusal (after a toast that says why).
     */
    const write = async (roomKey: string, message: (time: number) => ChatMessage): Promise<unknown> => {
      const err = await writeMessage(db, roomKey, message);
      if (err !== null && !closed) void ctx.ui.toast(notSentText(err));
      return err;
    };

    const sendText = async () => {
      if (room === null) return;
      const typed = input.value;
      if (typed.length === 0) return void ctx.ui.toast(EMPTY_INPUT);
      if (typed.length > MESSAGE_TEXT_MAX) return void ctx.ui.toast(TEXT_TOO_LONG);
      const roomKey = room;
      let cid = ctx.store.get('cid');
      if (!cid) {
        cid = await ctx.push.clientId();
        ctx.store.set('cid', cid);
      }
      void ctx.api.push.index({ cid, alias: partner });
      const sending = write(roomKey, (time) => ({ name: account, content: typed, time, flag: 'msg' }));
      input.value = '';
      // a text the tree did not take goes back into the input, before whatever was typed since
      if ((await sending) !== null && !closed) input.value = typed + input.value;
    };

    const sendCard = () => {
      if (room === null) return;
      void write(room, (time) => ({ name: account, content: CARD_TEXT, time, flag: 'card', id: ownId, type: ownType }));
    };

    const sendPicture = async () => {
      const picture = await choosePicture(ctx.ui, { title: '请选择图片', width: CHAT_PICTURE_WIDTH }, ctx.camera);
      if (picture === null) return;
      const r = await ctx.api.perfect.uploadChat({ pic1: picture, senderid: ownId, sendertype: ownType, account });
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (r.kind === 'refused') return;
      // The room of whichever chat is open now: an upload outlives its screen.
      void write(ctx.store.get('roomidid'), (time) => ({ name: account, content: r.reply.path, time, flag: 'pic' }));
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
          friname: ctx.params.friendname,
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
    const panes = cardPanes(ctx.ui, ctx.settings.serverBase);
    let openCard: { close(): void } | null = null;
    const showCard = (tile: HTMLElement, msg: Extract<ChatMessage, { flag: 'card' }>) => {
      const kind = memberKind(msg.type);
      const cardId = Number(msg.id);
      void ctx.api.user.userMessage({ type: Number(msg.type), id: cardId }).then((r) => {
        if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connectBang);
        if (r.kind === 'refused' || kind === null) return void ctx.ui.toast(FAIL.query);
        panes.show(kind, r.reply.userInfo);
        if (kind !== 3) return;
        panes.clearLines();
        void ctx.api.express.cselectT({ id: cardId }).then((t) => {
          if (t.kind === 'failed') return void ctx.ui.toast(FAIL.connectBang);
          if (t.kind === 'refused') return void ctx.ui.toast(t.message);
          for (const line of t.reply.array) panes.addLine(lineText(line));
        });
      });
      if (openCard) {
        openCard.close();
        return;
      }
      // sized for the card's kind before its record arrives; a short window makes it scroll
      void ctx.ui.panel(tile, { class: `orv-card-panel orv-card-panel-${kind ?? 0}`, content: [panes.el] }).then((p) => {
        openCard = p;
        void p.closed.then(() => { if (openCard === p) openCard = null; });
      });
    };
    ctx.onClose(() => openCard?.close());

    // ---- rendering
    const append = (msg: ChatMessage) => {
      const own = msg.name === account;
      view.append(messageRow(msg, {
        own,
        serverBase: ctx.settings.serverBase,
        onPicture: (img) => previewFrom(ctx.ui, list, img),
        onCard: (tile) => { if (msg.flag === 'card') showCard(tile, msg); },
      }));
      if (!own && msg.flag !== 'card') ctx.sound.play(ARRIVAL_SOUND);
    };

    let stop: Unsubscribe | null = null;
    ctx.onClose(() => { closed = true; stop?.(); });
    void db.ref(NODE.relationship).once().then(
      (value) => Object.keys(value && typeof value === 'object' ? value : {}),
      () => [] as string[],
    ).then((keys) => {
      if (closed) return;
      const resolved = resolveRoom({ account, friendaccount, relationshipid: ctx.params.relationshipid, relationshipKeys: keys });
      ctx.store.set('roomidid', resolved);
      room = resolved;
      list.dataset.room = resolved;
      stop = db.ref(path.room(resolved)).onChildAdded((_key, value) => {
        // Messages are checked on writing; one that does not fit was not written by a phone.
        const msg = chatMessage.safeParse(value);
        if (msg.success) append(msg.data);
      }, { limitToLast: LAST_MESSAGES });
    });

    // ---- closing
    ctx.onBack(() => {
      ctx.store.set('offtime', String(Date.now()));
      ctx.fire('tab-webview-subpage-contact', 'dis', { faccount: friendaccount, rid: ctx.param('relationshipid') });
      ctx.close();
    });
  },
});


// Customer service: one user's service room, the same screen for the user and for the service
// account answering him. Text and pictures as in the chat, with the room's user on the right
// whoever looks, no cards, no sounds and no pushes.
import { path, serviceKey } from '@orvanta/contract/keys';
import { chatMessage, MESSAGE_TEXT_MAX, type ChatMessage } from '@orvanta/contract/records';
import { FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { CHAT_PICTURE_WIDTH, choosePicture } from '../../ui/picture';
import { titleBar } from '../../ui/view';
import { conversation, EMPTY_INPUT, messageRow, notSentText, previewFrom, TEXT_TOO_LONG, writeMessage } from '../chat';

export default defineScreen('service', {
  create(ctx) {
    const { account: user, id, type } = ctx.params;
    const writer = ctx.session.account();
    const room = serviceKey(user, ctx.settings.serviceAccount);
    ctx.store.set('rd', room);

    const bar = titleBar({ title: '客服', back: () => ctx.back() });
    const view = conversation(ctx.root, bar.el, {
      send: () => void sendText(),
      camera: () => void sendPicture(),
      tooLong: () => void ctx.ui.toast(TEXT_TOO_LONG),
    });
    let closed = false;
    ctx.onClose(() => { closed = true; });
    view.list.dataset.room = room;

    const write = async (message: (time: number) => ChatMessage): Promise<unknown> => {
      const err = await writeMessage(ctx.db, room, message);
      if (err !== null && !closed) void ctx.ui.toast(notSentText(err));
      return err;
    };

    const sendText = async () => {
      const typed = view.input.value;
      if (typed.length === 0) return void ctx.ui.toast(EMPTY_INPUT);
      if (typed.length > MESSAGE_TEXT_MAX) return void ctx.ui.toast(TEXT_TOO_LONG);
      const sending = write((time) => ({ name: writer, content: typed, time, flag: 'msg' }));
      view.input.value = '';
      // a text the tree did not take goes back into the input, before whatever was typed since
      if ((await sending) !== null && !closed) view.input.value = typed + view.input.value;
    };

    // Uploaded in the room's user's name whoever sends, so his pictures stay together.
    const sendPicture = async () => {
      const picture = await choosePicture(ctx.ui, { title: '请选择图片', width: CHAT_PICTURE_WIDTH }, ctx.camera);
      if (picture === null) return;
      const r = await ctx.api.perfect.uploadChat({ pic1: picture, senderid: id, sendertype: type, account: user });
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (r.kind === 'refused') return;
      void write((time) => ({ name: writer, content: r.reply.path, time, flag: 'pic' }));
    };

    const stop = ctx.db.ref(path.room(room)).onChildAdded((_key, value) => {
      const msg = chatMessage.safeParse(value);
      if (!msg.success) return;
      view.append(messageRow(msg.data, {
        // the room's user on the right, on his phone and on the service account's
        own: msg.data.name === user,
        serverBase: ctx.settings.serverBase,
        allPictures: true,
        onPicture: (img) => previewFrom(ctx.ui, view.list, img),
      }));
    });
    ctx.onClose(stop);

    ctx.onBack(() => {
      ctx.fire('tab-webview-subpage-setting', 'dis');
      ctx.fire('kefu', 'dis', { faccount: user, rid: id });
      ctx.close();
    });
  },
});

// The service account's inbox: one item per user who opened customer service (his record under
// `service`), the latest on top, marked "new" while his room has messages not looked at here.
// An item opens that user's conversation; deleting it removes only his record.
import { firstHalf, NODE, path, serviceKey } from '@orvanta/contract/keys';
import type { ServiceRecord } from '@orvanta/contract/records';
import { DONE, FAIL } from '@orvanta/contract/texts';
import { displayName, memberText, pictureAddress } from '@orvanta/contract/user';
import type { Unsubscribe } from '../../platform/realtime';
import { defineScreen } from '../../platform/stack';
import { badge, content, emptyState, h, titleBar } from '../../ui/view';
import { disTargetId } from '../contacts';
import './inbox.css';

interface Item {
  /** the user's account */
  id: string;
  badge: HTMLElement;
  /** lit by a message: a tap on the item hides it */
  live: boolean;
}

export default defineScreen('kefu', {
  create(ctx) {
    const service = ctx.settings.serviceAccount;
    const items: Item[] = [];
    const subscriptions: Unsubscribe[] = [];
    let closed = false;
    ctx.onClose(() => {
      closed = true;
      for (const stop of subscriptions.splice(0)) stop();
    });

    const list = h('ion-list', { class: 'orv-inbox', attrs: { lines: 'full' } });
    const none = emptyState(list, '暂无用户咨询');
    ctx.root.append(
      titleBar({ title: '客服', back: () => ctx.back() }).el,
      content({}, h('div', { class: 'orv-inbox-caption', text: '最近联系人 ↓' }), list, none.el),
    );

    const addItem = async (key: string, record: Partial<ServiceRecord>) => {
      const type = memberText(record.ownerType);
      const ownerId = memberText(record.ownerId);
      const r = await ctx.api.user.userMessage({ type, id: ownerId });
      if (closed) return;
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (r.kind === 'refused') return;
      const user = r.reply.userInfo;
      const account = firstHalf(key);
      const mark = badge('new');
      mark.hidden = true;
      const item: Item = { id: account, badge: mark, live: false };
      const open = () => {
        if (item.live) {
          mark.hidden = true;
          item.live = false;
        }
        ctx.open('service', { type, id: ownerId, account });
      };
      const front = h('div', { class: 'orv-inbox-person', on: { click: open } },
        h('img', { class: 'orv-inbox-avatar', attrs: { src: pictureAddress(ctx.settings.serverBase, user.path), alt: '' } }),
        h('div', { class: 'orv-inbox-text' },
          h('div', { class: 'orv-inbox-heading', text: displayName(type, user) }),
          h('div', { class: 'orv-inbox-line', text: memberText(user.name) })),
        mark);
      // Watching his own room costs one subscription per user and sees the same messages.
      const watch = ctx.db.ref(path.room(serviceKey(account, service))).onChildAdded(() => {
        mark.hidden = false;
        item.live = true;
      }, { keysOnly: true });
      subscriptions.push(watch);
      const row = ctx.ui.swipeRow(front, [{
        text: '删除',
        color: 'danger',
        onTap: () => {
          // only his record goes; the room and its messages stay
          void ctx.db.ref(path.service(key)).remove().then(() => awaitReturn(key), () => undefined);
          watch();
          row.hidden = true;
          void ctx.ui.toast(DONE.delete);
        },
      }]);
      row.classList.add('orv-inbox-item');
      row.dataset.account = account;
      items.push(item);
      list.prepend(row);
    };

    const asRecord = (value: unknown) => (value && typeof value === 'object' ? value : {}) as Partial<ServiceRecord>;

    // Nobody is known to have written once the records there at the start are all in (each costs
    // a lookup before it shows).
    let adding = 0;
    let listed = false;
    const answered = () => { if (listed && adding === 0) none.settle(true); };
    subscriptions.push(ctx.db.ref(NODE.service).onChildAdded((key, value) => {
      adding++;
      void addItem(key, asRecord(value)).finally(() => {
        adding--;
        answered();
      });
    }));
    void ctx.db.ref(NODE.service).list({ keysOnly: true }).catch(() => []).then(() => {
      listed = true;
      answered();
    });

    // The node's subscription reports a key once; a record written again after its removal (the
    // user opened customer service anew) shows as its members arriving.
    const awaitReturn = (key: string) => {
      if (closed) return;
      const stop = ctx.db.ref(path.service(key)).onChildAdded(() => {
        stop();
        void ctx.db.ref(path.service(key)).once().then((value) => {
          if (value !== null) void addItem(key, asRecord(value));
        }, () => undefined);
      }, { keysOnly: true });
      subscriptions.push(stop);
    };

    ctx.on('dis', (record) => {
      const target = disTargetId(record.faccount, record.rid);
      for (const item of items) if (item.id === target) item.badge.hidden = true;
    });

    ctx.onBack(() => {
      ctx.fire('admin', 'dis');
      ctx.close();
    });
  },
});

// The two order lists, received and placed: one collapsible row per order of the user's rooms of
// `order`, built as the record arrives and never redrawn. Preloaded at start so that they listen
// from then on: going back hides them.
import { NODE, path } from '@orvanta/contract/keys';
import { ORDER_CONFIRMED, orderRecord } from '@orvanta/contract/records';
import { DONE, FAIL } from '@orvanta/contract/texts';
import type { Unsubscribe } from '../../platform/realtime';
import { defineScreen } from '../../platform/stack';
import { badge, button, content, emptyState, h, titleBar } from '../../ui/view';
import { follows, goesOnTop, isWaiting, rowHeading, rowLines, type ListRole } from './order-rules';
import './orders.css';

const SCREENS = { received: 'orderrecessive', placed: 'orderrecord' } as const;
const TITLES = { received: '收到的订单', placed: '订单记录' } as const;
const NONE = { received: '暂无收到的订单', placed: '暂无发起的订单' } as const;

export function orderList<R extends ListRole>(role: R) {
  return defineScreen(SCREENS[role], {
    create(ctx) {
      const away = () => ctx.hide(ctx.id);
      ctx.onBack(away);
      const rows = h('div', { class: 'orv-order-rows' });
      const none = emptyState(rows, NONE[role]);
      ctx.root.append(titleBar({ title: TITLES[role], back: away }).el, content({ class: 'orv-order-list' }, rows, none.el));

      const account = ctx.session.account();
      // Built before anyone signed in (the launch screen preloads it): nothing to listen for. The
      // settings tab of the next session opens a fresh one.
      if (account === '') return void ctx.close();

      const stops: Unsubscribe[] = [];
      ctx.onClose(() => { for (const stop of stops.splice(0)) stop(); });
      const rowsByKey = new Map<string, HTMLElement>();
      const followed = new Set<string>();

      const addRow = (pair: string, key: string, value: unknown) => {
        const parsed = orderRecord.safeParse(value);
        if (!parsed.success) return;
        const record = parsed.data;
        const recordPath = path.order(pair, key);
        const waiting = isWaiting(role, record);

        const mark = badge('new');
        mark.classList.add('orv-new-mark');
        mark.hidden = !waiting;
        const entry = ctx.ui.collapsible(rowHeading(role, pair, record), { before: mark });
        entry.el.classList.add('orv-order-row');
        entry.el.dataset.key = pair + '/' + key;
        entry.el.addEventListener('click', () => { mark.hidden = true; });

        const status = button(record.flag, () => {
          status.text = ORDER_CONFIRMED;
          void ctx.db.ref(recordPath).update({ flag: ORDER_CONFIRMED }).then(
            () => { status.disabled = true; },
            // the button stays enabled, so another tap sends it again
            (err: unknown) => console.error('order not confirmed', err));
        }, { size: 'small', class: 'orv-order-status' });
        status.disabled = !waiting;
        const remove = button('删除', () => {
          entry.el.hidden = true;
          void ctx.ui.toast(DONE.delete);
          void ctx.db.ref(recordPath).remove().catch(() => {
            // the order is still there: show it again and say so
            entry.el.hidden = false;
            void ctx.ui.toast(FAIL.delete);
          });
        }, { size: 'small', color: 'danger', class: 'orv-order-delete' });

        entry.body.append(
          ...rowLines(record).map((text) => h('div', { class: 'orv-order-line', text })),
          h('div', { class: 'orv-order-buttons' }, status.el, remove.el));
        rowsByKey.set(recordPath, entry.el);
        if (goesOnTop(role, record)) rows.prepend(entry.el);
        else rows.append(entry.el);
      };

      stops.push(ctx.db.ref(NODE.order).onChildAdded((pair) => {
        if (followed.has(pair) || !follows(role, pair, account)) return;
        followed.add(pair);
        const room = ctx.db.ref(path.orderPair(pair));
        stops.push(room.onChildAdded((key, value) => addRow(pair, key, value)));
        // removed by the other side (or from another phone): gone here too
        stops.push(room.onChildRemoved((key) => {
          const row = rowsByKey.get(path.order(pair, key));
          if (row) row.hidden = true;
        }));
      }, { keysOnly: true }));

      // None to show is known once the rooms there at the start have been read.
      void (async () => {
        const pairs = await ctx.db.ref(NODE.order).list({ keysOnly: true });
        await Promise.all(pairs.filter((p) => follows(role, p.key, account)).map((p) => ctx.db.ref(path.orderPair(p.key)).list({ keysOnly: true })));
      })().catch(() => undefined).then(() => none.settle(true));
    },
  });
}

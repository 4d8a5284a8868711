// "我的询价": the enquiries the user posted, newest on top, each taken off his own list with a
// swipe and "删除". Loaded once each time the screen opens.
import { defineScreen } from '../../platform/stack';
import { content, emptyState, h, titleBar } from '../../ui/view';
import { enquiryLines, isRemovedBy } from './rows';
import './my-enquiries.css';

export default defineScreen('myenquery', {
  create(ctx) {
    const account = ctx.session.account();
    const list = h('ion-list', { class: 'orv-my-enquiries', attrs: { lines: 'full' } });
    const none = emptyState(list, '暂无询价，去首页发起询价吧');
    ctx.root.append(titleBar({ title: '我的询价', back: () => ctx.back() }).el, content({}, list, none.el));

    void ctx.runtime.ready().then(async () => {
      const r = await ctx.api.enquiry.enqueryself({ type: ctx.session.type(), id: ctx.session.id() });
      if (r.kind === 'failed') return;
      // nothing posted yet, or all taken off: the list says so under its rows
      if (r.kind === 'ok' || r.code === 1) none.settle(true);
      // a refusal carries the server's words as `message`; the list's own are `messgae`
      if (r.kind === 'refused') return void ctx.ui.toast(r.message);
      for (const e of r.reply.array) {
        const front = h('div', { class: 'orv-my-enquiry' }, ...enquiryLines(e).map((text) => h('div', { class: 'orv-my-enquiry-line', text })));
        const row = ctx.ui.swipeRow(front, [{
          text: '删除', color: 'danger', onTap: () => {
            void ctx.api.enquiry.enqdel({ id: String(e.id), delinfo: account }).then((d) => {
              if (d.kind === 'failed') return;
              if (d.kind === 'ok') row.hidden = true;
              void ctx.ui.toast(d.kind === 'ok' ? d.reply.message ?? '' : d.message);
            });
          },
        }]);
        row.classList.add('orv-my-enquiry-row');
        row.dataset.id = String(e.id);
        row.hidden = isRemovedBy(e, account);
        list.prepend(row);
      }
      void ctx.ui.toast(r.reply.messgae);
    });
  },
});

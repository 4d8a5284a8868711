// The back office's menu: what the service account sees instead of the main frame. Five entries,
// and a "new" mark on "客服" while a user's service room has messages.
import { NODE, path, secondHalf } from '@orvanta/contract/keys';
import { defineScreen } from '../../platform/stack';
import { badge, content, h, icon, titleBar } from '../../ui/view';
import type { Unsubscribe } from '../../platform/realtime';
import './back-office.css';

export default defineScreen('admin', {
  create(ctx) {
    const mark = badge('new');
    mark.classList.add('orv-office-badge');
    mark.hidden = true;

    const entry = (text: string, iconName: string, open: () => void, end?: HTMLElement) =>
      h('ion-item', { class: 'orv-office-entry', attrs: { button: 'true', detail: 'true' }, on: { click: open } },
        icon(iconName, { size: 22, class: 'orv-office-icon' }),
        h('ion-label', { text }),
        end ?? null);

    ctx.root.append(
      titleBar({ title: '后台' }).el,
      content({ class: 'orv-office' },
        h('ion-list', { class: 'orv-group orv-office-menu', attrs: { inset: 'true', lines: 'full' } },
          entry('市场动态', 'trending-up', () => ctx.open('adminaction')),
          entry('投诉', 'megaphone-outline', () => ctx.open('report-pullrefresh_main')),
          entry('客服', 'headset-outline', () => ctx.open('kefu', { name: ctx.session.account() }), mark),
          entry('用户管理', 'people-outline', () => ctx.open('user')),
          entry('询价消息管理', 'document-text-outline', () => ctx.open('adminenquery')))),
    );

    // Any message in a room addressed to the service account lights the mark; a new room puts it
    // out until its own messages are reported.
    const subscriptions: Unsubscribe[] = [];
    ctx.onClose(() => { for (const stop of subscriptions.splice(0)) stop(); });
    subscriptions.push(ctx.db.ref(NODE.chat).onChildAdded((room) => {
      if (secondHalf(room) === ctx.settings.serviceAccount) {
        subscriptions.push(ctx.db.ref(path.room(room)).onChildAdded(() => { mark.hidden = false; }, { keysOnly: true }));
      }
      mark.hidden = true;
    }, { keysOnly: true }));

    ctx.on('dis', () => { mark.hidden = true; });
    // The back office has no way back: like the main frame, back sends the app away.
    ctx.onBack(() => ctx.runtime.toBackground());
  },
});

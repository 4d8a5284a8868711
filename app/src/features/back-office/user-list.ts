// The back office's user list: users of the chosen kind, newest first, with a search by account
// above. A pull-down ends as soon as its request is out; a pull-up loads one page (turned) per
// pull-down. Deleted rows are hidden and stay as cursors.
import { isMobile } from '@orvanta/contract/rules';
import type { ListedUser } from '@orvanta/contract/endpoints/user';
import type { UserListSend } from '@orvanta/contract/screens';
import { BAD_MOBILE, DONE, FAIL } from '@orvanta/contract/texts';
import { listScreen, type Pager } from '../../ui/paging';
import { button, field, h } from '../../ui/view';
import './back-office.css';
import { cardParams, searchOrder, userRow, USER_UNKNOWN } from './users';

/** the list's kind before any button is tapped */
const NO_KIND: UserListSend = { type: '' };

export default listScreen('user_pullrefresh_sub', (ctx) => {
  const base = ctx.settings.serverBase;
  const toast = (text: string) => void ctx.ui.toast(text);
  let pager!: Pager<UserListSend, ListedUser>;
  // a kind switch or a new search makes an earlier search's answer stale
  let round = 0;

  const row = (user: ListedUser, id: string, kind: UserListSend['type']): HTMLElement => {
    const shown = userRow(user, kind, base);
    const avatar = h('img', { class: 'orv-user-avatar', attrs: { src: shown.avatar, alt: '' } });
    avatar.addEventListener('click', () => ctx.open('userinfo', cardParams(user, pager.filter.type, base)));
    const front = h('div', { class: 'orv-user' },
      avatar,
      h('div', { class: 'orv-user-text' },
        h('div', { class: 'orv-user-heading', text: shown.heading }),
        h('div', { class: 'orv-user-line', text: shown.line })));
    const el = ctx.ui.swipeRow(front, [{
      text: '删除',
      color: 'danger',
      onTap: () => {
        void ctx.api.user.delinfo({ type: pager.filter.type, id }).then((r) => {
          if (r.kind === 'ok') {
            el.hidden = true;
            toast(DONE.delete);
          } else if (r.kind === 'refused' && r.code === 1) {
            toast(FAIL.delete);
          }
        });
      },
    }]);
    el.classList.add('orv-user-row');
    return el;
  };

  const search = async (input: ReturnType<typeof field>) => {
    const mine = ++round;
    pager.clear();
    const text = input.value;
    if (!isMobile(text)) {
      toast(BAD_MOBILE);
      input.value = '';
      return;
    }
    const kind = pager.filter.type;
    const r = await ctx.api.user.cselect({ name: text, type: kind });
    if (mine !== round || r.kind === 'failed') return;
    if (r.kind === 'refused') return toast(USER_UNKNOWN);
    const order = searchOrder(kind);
    if (order) pager.prepend(r.reply.array, order);
  };

  return {
    filter: NO_KIND,
    down: {
      load: (cursor, f) => ctx.api.user.alluser({ type: f.type, id: cursor }),
      endOnSend: true,
      onEmpty: () => toast(FAIL.request),
      onRefused: () => toast(FAIL.request),
    },
    up: {
      load: (cursor, f) => ctx.api.user.alluserup({ type: f.type, id: cursor }),
      order: 'reversed',
      failureText: FAIL.request,
      // one page per pull-down, once a kind is chosen
      onLoaded: (_reply, p) => { if (p.filter.type !== '') p.list.setFinished(true); },
    },
    // before a kind is chosen a pull-up brings nothing to the list
    row: (user: ListedUser, info) => (info.direction === 'up' && info.filter.type === '' ? null : row(user, info.id, info.filter.type)),
    onSend: (record, p) => {
      round++;
      p.filter = { ...(record as UserListSend) };
      p.clear();
      p.pullDown();
    },
    // the search bar works on the list's own rows, so it is made with the pager
    above: (p) => {
      pager = p;
      const input = field({ type: 'tel', placeholder: '搜索用户', maxlength: 32, clearInput: true });
      return h('div', { class: 'orv-user-search' }, input.el, button('搜索', () => void search(input), { class: 'orv-user-search-btn', size: 'small' }).el);
    },
    emptyText: '暂无该类用户',
    class: 'orv-users',
  };
});

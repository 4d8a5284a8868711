// User management: the three kind buttons above the user list, which lists, finds and deletes
// users of the chosen kind. The list screen sits 145 px below the top.
import { frameScreen } from '../../ui/paging';
import { button, h, icon } from '../../ui/view';
import './back-office.css';
import { KIND_BUTTONS } from './users';

export default frameScreen('user', {
  title: '用户管理',
  list: { id: 'user_pullrefresh_sub', top: 145 },
  scrollToTop: true,
  controls: (ctx, send) => {
    const buttons = KIND_BUTTONS.map((kind, i) => {
      const b = button(kind.label, () => {
        for (const other of buttons) other.el.classList.toggle('orv-kind-chosen', other === b);
        send({ type: kind.type });
      }, { class: 'orv-kind' + (i === 0 ? ' orv-kind-chosen' : ''), fill: 'clear' });
      b.el.dataset.type = kind.type;
      return b;
    });
    const back = h('button', { class: 'orv-kind-back', attrs: { type: 'button', 'aria-label': '返回' }, on: { click: () => ctx.back() } },
      icon('chevron-back', { size: 22 }));
    return h('div', { class: 'orv-kinds-bar' },
      h('div', { class: 'orv-kinds' }, back, ...buttons.map((b) => b.el)),
      h('div', { class: 'orv-hint orv-kinds-hint' }, icon('information-circle-outline', { size: 16 }), h('span', { text: '请在相应的类别下搜索相应类型的用户' })));
  },
});

// Job board: the two kind buttons over the list; a tap shows that kind from its newest post on,
// also a tap on the kind already shown.
import type { JobKindSend } from '@orvanta/contract/screens';
import { frameScreen } from '../../ui/paging';
import { TITLE_BAR_PX } from '../../ui/bars';
import { h, icon } from '../../ui/view';
import './jobs.css';

const KINDS: ReadonlyArray<{ label: string; type: JobKindSend['type'] }> = [
  { label: '招聘', type: '1' },
  { label: '求职', type: '2' },
];
const KIND_BAR_PX = 70;

export default frameScreen('job-pullrefresh_main', {
  title: '求职/招聘',
  list: { id: 'job-pullrefresh_sub', top: TITLE_BAR_PX + KIND_BAR_PX },
  scrollToTop: true,
  controls: (ctx, send) => {
    const buttons = KINDS.map((k, i) => h('button', {
      class: 'orv-kind' + (i === 0 ? ' orv-kind-on' : ''),
      text: k.label,
      attrs: { type: 'button', 'data-kind': k.type },
    }));
    buttons.forEach((b, i) => b.addEventListener('click', () => {
      buttons.forEach((other) => other.classList.toggle('orv-kind-on', other === b));
      send({ type: KINDS[i].type });
    }));
    const back = h('button', { class: 'orv-kind-back', attrs: { type: 'button', 'aria-label': '返回' }, on: { click: () => ctx.back() } },
      icon('chevron-back', { size: 24 }));
    return h('div', { class: 'orv-kind-bar' }, back, h('div', { class: 'orv-kinds' }, ...buttons));
  },
});

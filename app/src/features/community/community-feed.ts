// Community feed: the title bar with "发表", and the list of posts below it.
import { frameScreen } from '../../ui/paging';
import { TITLE_BAR_PX } from '../../ui/bars';
import { h } from '../../ui/view';

export default frameScreen('community-pullrefresh_main', {
  title: '商圈',
  list: { id: 'community-pullrefresh_sub', top: TITLE_BAR_PX },
  scrollToTop: true,
  end: (ctx) => [h('ion-button', { class: 'orv-bar-text', text: '发表', on: { click: () => ctx.open('publish-community') } })],
});

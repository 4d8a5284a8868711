// Market prices: the six column headings, the table of price records, and the line chart in the
// footer.
import { frameScreen } from '../../ui/paging';
import { TITLE_BAR_PX } from '../../ui/bars';
import { h } from '../../ui/view';
import { drawChart } from './price-chart';
import { columns, PRICE_HEADINGS } from './price-row';
import './market-prices.css';

const HEADINGS_PX = 40;
const FOOTER_PX = 200;

export default frameScreen('action-pullrefresh_main', {
  title: '市场动态',
  list: { id: 'action-pullrefresh_sub', top: TITLE_BAR_PX + HEADINGS_PX, bottom: FOOTER_PX },
  scrollToTop: true,
  controls: () => columns(PRICE_HEADINGS, 'orv-price-headings'),
  create: (ctx) => {
    const chart = h('div', { class: 'orv-price-chart', attrs: { role: 'img' } });
    ctx.root.append(h('div', { class: 'orv-price-footer' }, h('h4', { class: 'orv-price-chart-title', text: '线图示例' }), chart));
    ctx.onClose(drawChart(chart));
  },
});

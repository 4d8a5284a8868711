// Market prices: title bar only so far; the price table and its chart come with their own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('action-pullrefresh_main', {
  create(ctx) {
    ctx.root.append(titleBar({ title: '市场动态', back: () => ctx.back() }).el, content());
  },
});

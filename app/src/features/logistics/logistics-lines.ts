// Logistics lines: title bar only so far; the search and the list come with their own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('expressregion-pullrefresh_main', {
  create(ctx) {
    ctx.root.append(titleBar({ title: '物流范围', back: () => ctx.back() }).el, content());
  },
});

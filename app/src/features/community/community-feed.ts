// Community feed: title bar only so far; the feed comes with its own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('community-pullrefresh_main', {
  create(ctx) {
    ctx.root.append(titleBar({ title: '商圈', back: () => ctx.back() }).el, content());
  },
});

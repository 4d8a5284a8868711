// Community feed: title bar only so far; the feed comes with its own work.
import { defineScreen } from '../platform/stack';
import { content, titleBar } from '../platform/view';

export default defineScreen({
  create(ctx) {
    ctx.root.append(titleBar({ title: '商圈', back: () => ctx.back() }).el, content());
  },
});

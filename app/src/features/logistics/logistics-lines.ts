// Logistics lines: title bar only so far; the search and the list come with their own work.
import { defineScreen } from '../platform/stack';
import { content, titleBar } from '../platform/view';

export default defineScreen({
  create(ctx) {
    ctx.root.append(titleBar({ title: '物流范围', back: () => ctx.back() }).el, content());
  },
});

// Back office menu: title bar only so far; the menu and its badge come with the back office's own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('admin', {
  create(ctx) {
    ctx.root.append(titleBar({ title: '后台' }).el, content());
  },
});

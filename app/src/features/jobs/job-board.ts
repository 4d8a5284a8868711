// Job board: title bar only so far; the kind buttons and the list come with their own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('job-pullrefresh_main', {
  create(ctx) {
    ctx.root.append(titleBar({ title: '人才招聘', back: () => ctx.back() }).el, content());
  },
});

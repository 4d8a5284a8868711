// Own job posts: title bar only so far; the form and the list come with their own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

const TITLES: Record<string, string> = { '1': '求职记录', '2': '招聘记录', '3': '招聘记录' };

export default defineScreen('jobRecord', {
  create(ctx) {
    // Preloaded by the main frame so it exists from the start: going back hides it instead of closing it.
    const away = () => ctx.hide(ctx.id);
    ctx.onBack(away);
    const bar = titleBar({ title: '', back: away });
    ctx.on('judge', (record) => {
      const title = TITLES[record.flag];
      if (title) bar.setTitle(title);
    });
    ctx.root.append(bar.el, content());
  },
});

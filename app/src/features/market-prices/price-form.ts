// Price entry form of the back office: title bar only so far; the form comes with the market prices' own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('adminaction', {
  create(ctx) {
    ctx.root.append(titleBar({ title: '市场动态', back: () => ctx.back() }).el, content());
  },
});

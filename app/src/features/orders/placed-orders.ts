// Placed orders: title bar only so far; the list comes with the orders' own work.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

export default defineScreen('orderrecord', {
  create(ctx) {
    // Preloaded at start so it listens from then on: going back hides it instead of closing it.
    const away = () => ctx.hide(ctx.id);
    ctx.onBack(away);
    ctx.root.append(titleBar({ title: '订单记录', back: away }).el, content());
  },
});

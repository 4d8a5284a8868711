// Placed orders ("订单记录"): the orders the user sent, all newest on top, their status as built.
// The launch screen preloads it before anyone may have signed in; the list's code comes only
// with a session, so that the first screen does not wait for it.
import { defineScreen } from '../../platform/stack';

export default defineScreen('orderrecord', {
  async create(ctx) {
    if (ctx.session.account() === '') return void ctx.close();
    const { orderList } = await import('./order-list');
    await orderList('placed').create(ctx);
  },
});

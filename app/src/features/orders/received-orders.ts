// Received orders ("收到的订单"): those awaiting confirmation on top with a "new" mark and an
// enabled status button, the confirmed ones below. Preloaded at start like the placed orders, its
// list's code comes only with a session.
import { defineScreen } from '../../platform/stack';

export default defineScreen('orderrecessive', {
  async create(ctx) {
    if (ctx.session.account() === '') return void ctx.close();
    const { orderList } = await import('./order-list');
    await orderList('received').create(ctx);
  },
});

// Received orders ("收到的订单"): those awaiting confirmation on top with a "new" mark and an
// enabled status button, the confirmed ones below.
import { orderList } from './order-list';

export default orderList('received');

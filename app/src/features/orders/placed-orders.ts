// Placed orders ("订单记录"): the orders the user sent, all newest on top, their status as built.
import { orderList } from './order-list';

export default orderList('placed');

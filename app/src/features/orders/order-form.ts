// Order form: so far the title bar and the enquiry's fields as the chat hands them over; the form
// itself comes with the orders' own work.
import { defineScreen } from '../../platform/stack';
import { content, field, group, titleBar } from '../../ui/view';

/** What the chat passes, in the order it passes them. */
const ORDER_PARAMS = ['account', 'pname', 'cate', 'dadd', 'friname', 'con', 'relationshipid'] as const;

export default defineScreen('order', {
  create(ctx) {
    const body = content({ class: 'orv-order' },
      group(
        field({ label: '产品类名', value: ctx.param('cate'), readonly: true }).el,
        field({ label: '详细品名', value: ctx.param('pname'), readonly: true }).el,
        field({ label: '内容', value: ctx.param('con'), readonly: true }).el,
        field({ label: '交货地址', value: ctx.param('dadd'), readonly: true }).el,
      ));
    // Kept on the element for the form to come (and for tests): every parameter as received.
    for (const name of ORDER_PARAMS) body.setAttribute('data-' + name, ctx.param(name));
    ctx.root.append(titleBar({ title: '订单', back: () => ctx.back() }).el, body);
  },
});

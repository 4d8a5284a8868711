// Order form: an order to the chat partner, filled from the enquiry the chat came from, written
// under `order/<own + partner>/<time key>` awaiting the partner's confirmation.
import { orderPairKey, path, timeKey } from '@orvanta/contract/keys';
import { orderRecord } from '@orvanta/contract/records';
import { defineScreen } from '../../platform/stack';
import { pickProduct } from '../../ui/product-picker';
import { button, content, field, group, h, textArea, titleBar } from '../../ui/view';
import { DATE_MAX, DATE_MIN, enquiryOf, INVOICES, joinedDate, MONEY, orderCheck, orderRecordOf, STOCK } from './order-rules';
import './orders.css';

/** What the chat passes, in the order it passes them. */
const ORDER_PARAMS = ['account', 'pname', 'cate', 'dadd', 'friname', 'con', 'relationshipid'] as const;

// the longest texts the tree takes for the record's members
const LIMIT = orderRecord.shape;
const max = (member: Exclude<keyof typeof LIMIT, 'flag'>) => LIMIT[member].maxLength ?? undefined;

export default defineScreen('order', {
  create(ctx) {
    const account = ctx.session.account();

    const product = field({ label: '产品类名', placeholder: '请输入产品类名', readonly: true, class: 'orv-order-product' });
    product.onTap(() => void pickProduct(ctx.ui).then((text) => { if (text !== null) product.value = text; }));
    const detail = field({ label: '详细品名', placeholder: '请输入详细品名', maxlength: max('detailproductname') });
    const contentArea = textArea({ label: '内容', placeholder: '请输入详细内容', maxlength: max('content') });

    const money = ctx.ui.radioChoices([...MONEY], { value: 0, inline: true });
    const moneyRow = h('ion-item', { class: 'orv-field orv-order-choice' }, h('span', { class: 'orv-order-label', text: '付款方式' }), money.el);

    // delivery: "现货", or a date written into the small field beside the date choice
    const delivery = ctx.ui.radioChoices([STOCK, ''], { value: 0, inline: true });
    // (the group hides its children from .children until rendered; querySelectorAll sees them)
    const [stockRadio, dateRadio] = Array.from(delivery.el.querySelectorAll<HTMLElement>('ion-radio'));
    dateRadio.setAttribute('aria-label', '交货日期');
    dateRadio.classList.add('orv-order-bare');
    const dateField = h('input', { class: 'orv-order-date', attrs: { type: 'text', readonly: '', placeholder: '日期', 'aria-label': '日期', inputmode: 'none' } }) as HTMLInputElement;
    delivery.el.append(dateField);
    const deliveryRow = h('ion-item', { class: 'orv-field orv-order-choice' }, h('span', { class: 'orv-order-label', text: '交货日期' }), delivery.el);
    const pickInto = (sep: '/' | '-') => {
      void ctx.ui.pickDate({ min: DATE_MIN, max: DATE_MAX }).then((picked) => {
        if (picked) dateField.value = joinedDate(picked, sep);
      });
    };
    stockRadio.addEventListener('click', () => { dateField.value = ''; });
    dateRadio.addEventListener('click', () => pickInto('/'));
    // the field itself leaves the choice as it is
    dateField.addEventListener('click', () => pickInto('-'));

    const invoice = ctx.ui.radioChoices([...INVOICES], { value: 0, inline: true });
    const invoiceRow = h('ion-item', { class: 'orv-field orv-order-choice orv-order-invoice' }, invoice.el);
    for (const g of [money.el, delivery.el, invoice.el]) g.querySelectorAll('ion-radio').forEach((r) => r.setAttribute('mode', 'md'));

    const packaging = field({ label: '包装要求', placeholder: '请输入包装要求', maxlength: max('baozhuang') });
    const address = field({ label: '交货地址', placeholder: '请输入交货地址', maxlength: max('address') });

    // the enquiry's fields as the chat handed them over; the enquiry itself replaces them below
    if (ctx.param('cate')) product.value = ctx.param('cate');
    if (ctx.param('pname')) detail.value = ctx.param('pname');
    if (ctx.param('dadd')) address.value = ctx.param('dadd');
    if (ctx.param('con')) contentArea.value = ctx.param('con');

    let placing = false;
    const place = button('下订单', () => {
      const form = {
        product: product.value, detail: detail.value, content: contentArea.value, money: money.value, stock: delivery.value !== 1,
        date: dateField.value, invoice: invoice.value, packaging: packaging.value, address: address.value,
      };
      const problem = orderCheck(form);
      if (problem) return void ctx.ui.toast(problem);
      // one order per tap, not two for a double tap
      if (placing) return;
      placing = true;
      const pair = orderPairKey(account, ctx.param('account'));
      void ctx.db.ref(path.order(pair, timeKey())).set(orderRecordOf(form, ctx.param('friname'))).then(() => {
        ctx.close();
        void ctx.ui.toast('下单成功');
      }, () => {
        placing = false;
        void ctx.ui.toast('下单失败');
      });
    }, { expand: 'block', class: 'orv-primary orv-order-place' });

    const body = content({ class: 'orv-order' },
      group(product.el, detail.el, contentArea.el, moneyRow, deliveryRow, invoiceRow, packaging.el, address.el),
      h('div', { class: 'orv-actions' }, place.el));
    // Kept on the element (tests read them): every parameter as received.
    for (const name of ORDER_PARAMS) body.setAttribute('data-' + name, ctx.param(name));
    ctx.root.append(titleBar({ title: '订单', back: () => ctx.back() }).el, body);

    void ctx.runtime.ready().then(async () => {
      const enquiry = enquiryOf(ctx.param('relationshipid'));
      if (enquiry === null) return;
      const r = await ctx.api.enquiry.csel({ id: enquiry });
      const found = r.kind === 'ok' ? r.reply.array[0] : undefined;
      if (!found) return;
      product.value = found.category;
      detail.value = found.productname;
      contentArea.value = found.content;
      address.value = found.deliveryaddress;
    });
  },
});

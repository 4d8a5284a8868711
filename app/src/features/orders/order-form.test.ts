/*
 * Mounts the order form with the parameters a chat passes and follows it through prefill, enquiry
 * lookup and placing. `build` queues one lookup answer, a refusal unless the test gives another,
 * and settles so that any lookup has finished before fields are read. Placing is judged by the
 * writes in the memory tree, the toasts and whether the form closed.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '@orvanta/contract/client';
import type { OrderParams } from '@orvanta/contract/screens';
import { mountScreen } from '../../testing/fake-context';
import orderForm from './order-form';

/**
 * Both accounts have 11 characters, so the two joined make a 22-character key, and whatever
 * follows is the enquiry id.
 */
const ME = '13800000001';
const DEALER = '13800000002';
/**
 * The texts starting with 旧 mark values from the chat; the lookup test answers with 新 ones, which
 * shows the source of each field.
 */
const params = (over: Partial<OrderParams> = {}): OrderParams => ({
  account: DEALER, pname: '旧品名', cate: '焊接类-护栏网', dadd: '旧地址', friname: '衡水网业', con: '旧内容', relationshipid: DEALER + ME, ...over,
});

/** The form against a memory tree and a fake enquiry lookup. */
async function build(p: OrderParams, csel: Outcome<{ array: Array<Record<string, unknown>> }> = { kind: 'refused', code: 1, message: '' }) {
  const s = await mountScreen(orderForm, { params: { ...p }, session: { account: ME }, answers: { 'enquiry.csel': [csel] } });
  await s.settle();
  const value = (placeholder: string) => (s.root.querySelector(`[placeholder="${placeholder}"]`) as HTMLElement & { value: string }).value;
  const place = () => s.root.querySelector<HTMLElement>('.orv-order-place')!.click();
  return { ...s, value, place };
}

describe('the order form', () => {
  it('a chat key of 22 characters asks for no enquiry and keeps what the chat handed over', async () => {
    const f = await build(params());
    expect(f.sentTo('enquiry.csel')).toEqual([]);
    expect([f.value('请输入产品类名'), f.value('请输入详细品名'), f.value('请输入详细内容'), f.value('请输入交货地址')]).toEqual(['焊接类-护栏网', '旧品名', '旧内容', '旧地址']);
  });

  it('a longer key asks for its enquiry, whose fields replace what the chat handed over', async () => {
    const f = await build(params({ relationshipid: DEALER + ME + '42' }), {
      kind: 'ok', reply: { array: [{ id: 42, category: '金属编织类-传送带', productname: '新品名', content: '新内容', deliveryaddress: '新地址' }] },
    });
    // The key has 24 characters; the 22 of the two accounts are dropped and "42" remains.
    expect(f.sentTo('enquiry.csel')).toEqual([{ id: '42' }]);
    expect([f.value('请输入产品类名'), f.value('请输入详细品名'), f.value('请输入详细内容'), f.value('请输入交货地址')]).toEqual(['金属编织类-传送带', '新品名', '新内容', '新地址']);
  });

  it('a refused lookup keeps the prefill', async () => {
    const f = await build(params({ relationshipid: DEALER + ME + '42' }));
    expect(f.value('请输入详细品名')).toBe('旧品名');
  });

  it('writes the order under the own account and the partner\'s first 11 characters, then closes with "下单成功"', async () => {
    // The partner arrives with the enquiry id attached, 13 characters, yet the order path below
    // holds just the first 11.
    const f = await build(params({ account: DEALER + '42' }));
    f.place();
    // The second tap comes before the first write has settled, so the form must ignore it.
    f.place();
    await f.settle();
    expect(f.tree.writes).toHaveLength(1);
    const [w] = f.tree.writes;
    expect(w.path).toMatch(new RegExp(`^order/${ME}${DEALER}/\\d{13,}$`));
    // Payment, delivery and invoice are the first choices, as nothing was picked. Packaging may
    // stay empty, unlike the address.
    expect(w.value).toEqual({
      productname: '焊接类-护栏网', detailproductname: '旧品名', content: '旧内容', money: '30%', deliverydate: '现货', invoice: '无发票',
      baozhuang: '', address: '旧地址', username: '衡水网业', flag: '确认订单',
    });
    expect(f.closed).toEqual(['order']);
    expect(f.toasts).toEqual(['下单成功']);
  });

  it('a refused write says "下单失败" and the form stays, ready for another tap', async () => {
    const f = await build(params());
    // The rejected write is counted in `writes` too, hence two entries after the retry. The retry
    // works only because a failure releases the double-tap guard.
    f.tree.failNext();
    f.place();
    await f.settle();
    expect(f.toasts).toEqual(['下单失败']);
    expect(f.closed).toEqual([]);
    f.place();
    await f.settle();
    expect(f.tree.writes).toHaveLength(2);
  });

  it('an empty field stops the order with its toast and writes nothing', async () => {
    // An empty parameter leaves the address field unfilled, and the check runs before anything is
    // written.
    const f = await build(params({ dadd: '' }));
    f.place();
    await f.settle();
    expect(f.toasts).toEqual(['请输入交货地址']);
    expect(f.tree.writes).toEqual([]);
  });
});

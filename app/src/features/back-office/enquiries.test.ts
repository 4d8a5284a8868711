/*
 * Mounts the enquiry list on a fake context and checks what it asks of the server, which rows it
 * shows and which texts it toasts. The list tests queue a reply, move a fake clock past the pull's
 * delay, then read the requests and rows. `page` builds replies from bare ids and `shown` turns
 * rows back into texts such as `e5`, so cursors and order compare directly. The last test builds
 * single rows with `enquiryRow` and needs no screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedEnquiry } from '@orvanta/contract/endpoints/user';
import { failed, mountScreen, ok, refused } from '../../testing/fake-context';
import { enquiryList, enquiryRow } from './enquiries';

const enquiry = (id: number, content = `e${id}`): ListedEnquiry => ({
  id, username: '', name: '13800000001', enquirydate: '2026-03-07 09:05:02', category: '焊接类-护栏网', productname: '双边丝',
  content, deliveryaddress: '安平', deliveryway: 0, deliverydate: '2026-04-01 00:00:00',
});
/**
 * The ids stand in reply order. The arrow passes the id alone, since a bare `ids.map(enquiry)`
 * would hand the index to `content`.
 */
const page = (...ids: number[]) => ok({ array: ids.map((id) => enquiry(id)) });

async function build() {
  const s = await mountScreen(enquiryList);
  // Reads the rows afresh on each call: the second line of a row holds the content, and cutting
  // its label turns `详细内容: e5` into `e5`.
  const shown = () => [...s.list().rows()].map((r) => r.querySelectorAll('.orv-enquiry-line')[1]?.textContent?.slice('详细内容: '.length));
  const sent = (name: string) => s.sentTo(`user.${name}`);
  return { ...s, shown, sent };
}

// The clock is faked before `build`, because mounting already starts the first pull-down and its
// delay.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the enquiry back office list', () => {
  it('waits 1500 ms, ends the pull-down when the request is out, and without a filter starts from an empty list', async () => {
    const s = await build();
    let answer!: (o: unknown) => void;
    // The reply is held open so that the busy flag can be read while the request is still out.
    s.answer('user.allenquery', new Promise((r) => { answer = r as typeof answer; }));
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.sent('allenquery')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent('allenquery')).toEqual([{ id: '', enquerycount: '' }]);
    expect(s.list().busy.down).toBe(false);
    answer(page(5, 4));
    await vi.advanceTimersByTimeAsync(0);

    s.answer('user.allenquery', page(6, 5, 4));
    s.list().pullDown();
    // With no filter the rows go at the pull itself, before the delay, which is why the next
    // request carries an empty cursor and not 5.
    expect(s.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.sent('allenquery').at(-1)).toEqual({ id: '', enquerycount: '' });
    expect(s.shown()).toEqual(['e6', 'e5', 'e4']);
  });

  it('a filter empties the list once and then keeps the rows, adding newer matching ones on top', async () => {
    const s = await build();
    s.answer('user.allenquery', page(9, 8));
    await vi.advanceTimersByTimeAsync(1500);
    s.answer('user.allenquery', page(7, 3), page(12));
    s.event('send', { enquerycountval: '护栏' });
    expect(s.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.sent('allenquery').at(-1)).toEqual({ id: '', enquerycount: '护栏' });
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(1500);
    // The filtered list keeps e7 and e3, so the cursor is the top row's id, 7, and e12 lands above
    // them.
    expect(s.sent('allenquery').at(-1)).toEqual({ id: '7', enquerycount: '护栏' });
    expect(s.shown()).toEqual(['e12', 'e7', 'e3']);
  });

  it('a pull-up sends no filter, turns its page, and is possible once per pull-down', async () => {
    const s = await build();
    s.event('send', { enquerycountval: '护栏' });
    s.answer('user.allenquery', page(9, 8));
    await vi.advanceTimersByTimeAsync(1500);
    s.answer('user.allenqueryup', page(7, 6, 5));
    s.list().pullUp();
    expect(s.list().busy.up).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('allenqueryup')).toEqual([{ id: '8' }]);
    // The page 7, 6, 5 is appended turned, which leaves e7 at the bottom; the next pull-up
    // therefore asks from 7, not 5.
    expect(s.shown()).toEqual(['e9', 'e8', 'e5', 'e6', 'e7']);
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('allenqueryup')).toHaveLength(1);

    s.answer('user.allenquery', page());
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(1500);
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('allenqueryup')).toEqual([{ id: '8' }, { id: '7' }]);
  });

  it.each([
    ['pull-down', 'allenquery', refused(1), '查找数据失败'],
    ['pull-down', 'allenquery', failed, '没有最新数据了'],
    ['pull-up', 'allenqueryup', refused(2), '查找数据失败'],
    ['pull-up', 'allenqueryup', failed, '请求数据失败'],
  ])('a %s answered %s toasts its text and changes no row', async (direction, name, outcome, text) => {
    const s = await build();
    s.answer('user.allenquery', page(9));
    await vi.advanceTimersByTimeAsync(1500);
    // A filter is set because an unfiltered pull-down would empty the list first, and e9 could not
    // stay.
    s.event('send', { enquerycountval: '网' });
    s.answer('user.allenquery', page(9));
    await vi.advanceTimersByTimeAsync(1500);
    s.answer(`user.${name}`, outcome);
    if (direction === 'pull-down') s.list().pullDown();
    else s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.toasts).toEqual([text]);
    expect(s.shown()).toEqual(['e9']);
  });

  it('a row shows the sender, the date and the enquiry\'s lines as plain text', () => {
    const row = enquiryRow({ ...enquiry(1, '<b>要</b>'), username: '', deliveryway: 1 });
    expect(row.querySelector('.orv-enquiry-name')?.textContent).toBe('13800000001');
    expect(row.querySelector('.orv-enquiry-date')?.textContent).toBe('2026-03-07');
    expect([...row.querySelectorAll('.orv-enquiry-line')].map((l) => l.textContent)).toEqual([
      '产品: 焊接类-护栏网-双边丝', '详细内容: <b>要</b>', '交货地址: 安平', '交货日期: 现货',
    ]);
    // The content is set as text, so its markup creates no element.
    expect(row.querySelector('b')).toBeNull();
    expect(enquiryRow({ ...enquiry(1), username: '张三' }).querySelectorAll('.orv-enquiry-line')[3].textContent).toBe('交货日期: 2026-04-01');
    expect(enquiryRow({ ...enquiry(1), username: '张三' }).querySelector('.orv-enquiry-name')?.textContent).toBe('张三');
  });
});

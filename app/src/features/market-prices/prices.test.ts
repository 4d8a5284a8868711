/*
 * Covers the price table, the chart's options and the entry form. The table and the form are
 * mounted on a fake context with scripted answers and judged by the requests they send and what
 * they then show; the chart is checked through its options object alone, so nothing is drawn. Each
 * table test starts with the load that mounting triggers, which uses up the first `action.cselect`
 * answer before any pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PriceRecord } from '@orvanta/contract/endpoints/action';
import { failed, mountScreen, ok, refused, type FakeOptions } from '../../testing/fake-context';
import { chartOptions } from './price-chart';
import priceForm from './price-form';
import priceList from './price-list';
import { dateColumn } from './price-row';


/**
 * Only the id and the product name differ between records, so the name is enough to identify a
 * row.
 */
const record = (id: number): PriceRecord => ({
  id, productaddress: '河北安平', productname: `品${id}`, standard: '1.2mm', pricewithtax: '4500', pricewithouttax: '3900', publishdate: '2026-03-07 09:05:02',
});
const page = (...rows: PriceRecord[]) => ok({ array: rows });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

describe('the price table', () => {
  async function table(answers: FakeOptions['answers']) {
    const s = await mountScreen(priceList, { answers });
    await s.settle(1000);
    // The second cell is the product name, following the order in `priceCells`.
    const names = () => s.list().rows().map((r) => r.children[1].textContent);
    const pull = async (how: 'pullDown' | 'pullUp') => { s.list()[how](); await s.settle(1000); };
    return { s, names, pull };
  }

  it('pages by number ids, 0 on an empty table, each reply in its order on top and below', async () => {
    const { s, names, pull } = await table({
      'action.cselect': [page(record(5), record(4)), page(record(7), record(6))],
      'action.upselect': [page(record(3))],
    });
    await pull('pullDown');
    await pull('pullUp');
    // Neither direction reverses its reply here, unlike the logistics list's pull-down: 7, 6 goes
    // above 5, 4 as it came.
    expect(names()).toEqual(['品7', '品6', '品5', '品4', '品3']);
    // Mounting sends 0 for the empty table, the pull-down sends the top row's 5 and the pull-up
    // the bottom row's 4, as numbers and not as text.
    expect(s.sent.map((c) => [c.call, c.info])).toEqual([
      ['action.cselect', { id: 0 }],
      ['action.cselect', { id: 5 }],
      ['action.upselect', { id: 4 }],
    ]);
    // The date cell keeps the space after the day, since `dateColumn` cuts six characters.
    expect([...s.list().rows()[0].children].map((c) => c.textContent)).toEqual(['河北安平', '品7', '1.2mm', '4500', '3900', '03-07 ']);
  });

  it('never re-arms a finished pull-up; failures show nothing and leave the table', async () => {
    const { s, names, pull } = await table({
      'action.cselect': [page(record(5)), failed],
      'action.upselect': [failed, refused(1, '没有更多市场动态了')],
    });
    await pull('pullUp');
    // A failed request leaves the pull-up usable; the refusal that follows is what finishes it.
    expect(s.list().finished).toBe(false);
    await pull('pullUp');
    expect(s.list().finished).toBe(true);
    await pull('pullDown');
    await pull('pullUp');
    // Three pull-ups but two requests: with `rearmOnPullDown` false, the pull-down in between does
    // not revive the finished pull-up.
    expect(s.sent.filter((c) => c.call === 'action.upselect')).toHaveLength(2);
    expect([s.toasts, names()]).toEqual([[], ['品5']]);
  });

  // The cut goes by position, not by parsing. The last date has eight characters, so slicing from
  // 5 to 11 simply returns the three that are left.
  it.each([
    ['2026-03-07 09:05:02', '03-07 '],
    ['2026-12-31 23:59:59', '12-31 '],
    ['2026-3-7', '3-7'],
  ])('shows %s as "%s" in the date column', (date, shown) => {
    expect(dateColumn(date)).toBe(shown);
  });
});

describe('the chart', () => {
  it('two fixed series of the twelve months, legend on top, fixed insets, nothing to change it', () => {
    const o = chartOptions();
    // The numbers are written out again instead of taken from `SERIES`, so an accidental edit
    // there fails here.
    expect(o.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['含税价', 'line', [2.0, 4.9, 7.0, 23.2, 25.6, 76.7, 135.6, 162.2, 32.6, 20.0, 6.4, 3.3]],
      ['不含税价', 'line', [2.6, 5.9, 9.0, 26.4, 28.7, 70.7, 175.6, 182.2, 48.7, 18.8, 6.0, 2.3]],
    ]);
    expect(o.xAxis.data).toEqual(['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']);
    expect(o.legend).toMatchObject({ top: 0, data: ['含税价', '不含税价'], selectedMode: false });
    expect(o.grid).toEqual({ left: 35, right: 10, top: 30, bottom: 25 });
    expect(o.yAxis.splitArea.show).toBe(true);
    expect(o).not.toHaveProperty('toolbox');
  });
});

describe('the price entry form', () => {
  async function form(answers: FakeOptions['answers']) {
    const s = await mountScreen(priceForm, { answers });
    // The inputs come in the order of `PRICE_FIELDS`, which is what lets the tests address them by
    // index.
    const inputs = [...s.root.querySelectorAll<HTMLElement & { value: string }>('ion-input')];
    const tap = async (text: string) => {
      [...s.root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === text)!.click();
      await s.settle();
    };
    return { s, inputs, tap };
  }

  it('labels the five fields and sends them as typed', async () => {
    const f = await form({ 'action.cadd': [ok({ message: '保存成功' })] });
    expect(f.inputs.map((i) => [i.getAttribute('label'), i.getAttribute('placeholder'), i.getAttribute('clear-input')])).toEqual([
      ['产地', '请输入商品产地', 'true'],
      ['品名', '请输入品名', 'true'],
      ['规格', '请输入规格', 'true'],
      ['含税价', '请输入含税价', 'true'],
      ['不含税价', '请输入不含税价', 'true'],
    ]);
    ['河北安平', '电焊网', '1.2mm', '4,500.50', '3900'].forEach((v, i) => { f.inputs[i].value = v; });
    await f.tap('保存信息');
    // The comma in 4,500.50 survives because prices travel as plain text and the form does no
    // number parsing.
    expect(f.s.sent).toEqual([{ call: 'action.cadd', info: { productaddress: '河北安平', productname: '电焊网', standard: '1.2mm', pricewithtax: '4,500.50', pricewithouttax: '3900' } }]);
    expect(f.s.toasts).toEqual(['保存成功']);
    // Fields are emptied only after an accepted record, ready for the next entry.
    expect(f.inputs.map((i) => i.value)).toEqual(['', '', '', '', '']);
  });

  // A refusal shows the server's own words and a missing answer the fixed connection text. Both
  // return before the loop that clears the fields, so the typed text can be sent again.
  it.each([
    ['a refusal', refused(1, '产地不能为空'), '产地不能为空'],
    ['no answer', failed, '连接服务器失败，请重试'],
  ])('%s toasts and keeps what was typed', async (_what, answer, toast) => {
    const f = await form({ 'action.cadd': [answer] });
    f.inputs[1].value = '电焊网';
    await f.tap('保存信息');
    expect(f.s.toasts).toEqual([toast]);
    expect(f.inputs[1].value).toBe('电焊网');
  });

  it('"切换账号" ends the session on the server, forgets it here and opens login', async () => {
    const f = await form({ 'login.logout': [ok({})] });
    // The form reads `cid` from the store when it calls logout, so it has to be there before the
    // tap.
    f.s.store.set('cid', 'abc123');
    await f.tap('切换账号');
    expect(f.s.sent).toEqual([{ call: 'login.logout', info: { cid: 'abc123' } }]);
    expect(f.s.session.cleared).toBe(true);
    expect(f.s.opened).toEqual([['login', undefined]]);
    // The other screens close first and the form last, after it has opened login. The filter
    // leaves the opening out, which is why it is checked separately above.
    expect(f.s.log.filter(([op]) => op === 'closeAllBut' || op === 'close')).toEqual([['closeAllBut', 'adminaction'], ['close', 'adminaction']]);
  });
});

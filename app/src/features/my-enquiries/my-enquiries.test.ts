/*
 * Checks the user's own enquiries at two levels: the pure row functions called directly, then the
 * whole screen mounted on a fake context. For the screen, `build` answers the one list request and
 * lets it settle, after which the tests read row order, visibility, toasts and the empty note.
 * Removal hides a row and leaves it in the list, so all rows and visible rows are read separately.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '@orvanta/contract/client';
import type { OwnEnquiry } from '@orvanta/contract/endpoints/enquiry';
import { mountScreen, ok } from '../../testing/fake-context';
import myEnquiries from './my-enquiries';
import { enquiryLines, isRemovedBy } from './rows';

const ME = '13800000001';
/**
 * The defaults give a visible enquiry delivered from stock, so the empty `deliverydate` is not
 * read. `over` is spread last and wins over them.
 */
const enquiry = (id: number, over: Partial<OwnEnquiry> = {}): OwnEnquiry => ({
  id, enquirydate: '2026-03-07 09:05:02', category: '焊接类-护栏网', productname: 'P' + id, content: 'c', deliveryaddress: '安平',
  deliveryway: 1, deliverydate: '', deleteinfo: '', ...over,
});

describe('a row of the own enquiries', () => {
  it('shows its five lines, the delivery by stock or by date', () => {
    expect(enquiryLines(enquiry(1))).toEqual(['询价时间:2026-03-07', '产品: 焊接类-护栏网-P1', '内容：c', '交货地址：安平', '交货时间：现货']);
    // Way 0 shows the date, cut to its first ten characters.
    expect(enquiryLines(enquiry(1, { deliveryway: 0, deliverydate: '2026-05-01 00:00:00' })).at(-1)).toBe('交货时间：2026-05-01');
  });

  // The last two cases contain the account's digits inside a longer entry, so a plain substring
  // search would wrongly match. Only a whole entry between commas counts.
  it.each([
    ['', false],
    [ME, true],
    [`13000000000,${ME}`, true],
    [ME + '9', false],
    [`1${ME}`, false],
    [`${ME.slice(0, 10)},${ME}0`, false],
  ])('deleteinfo "%s" takes it off the list: %s', (deleteinfo, removed) => {
    expect(isRemovedBy(enquiry(1, { deleteinfo }), ME)).toBe(removed);
  });
});

/** The screen against a fake trade server and kit: swipe rows as plain buttons beside their front. */
async function build(list: Outcome<{ messgae: string; array: OwnEnquiry[] }>) {
  const s = await mountScreen(myEnquiries, { session: { account: ME, type: '1', id: '5' }, answers: { 'enquiry.enqueryself': [list] } });
  // A standing answer for deletions; a test that needs another outcome sets its own with `answer`.
  s.always('enquiry.enqdel', ok({ message: '删除成功' }));
  await s.settle();
  // Queried anew at each call, because rows are added after the load and hidden after a deletion.
  const rows = () => [...s.root.querySelectorAll<HTMLElement>('.orv-my-enquiry-row')];
  const shown = () => rows().filter((r) => !r.hidden).map((r) => r.dataset.id);
  const note = () => s.root.querySelector<HTMLElement>('.orv-empty')!;
  return { ...s, rows, shown, note };
}

describe('the own enquiries', () => {
  it('puts each enquiry on top in reply order, hides those taken off, then toasts "messgae"', async () => {
    const s = await build({ kind: 'ok', reply: { messgae: '查询成功', array: [enquiry(1), enquiry(2, { deleteinfo: ME }), enquiry(3)] } });
    // Each row is prepended, so the reply order 1, 2, 3 ends as 3, 2, 1. The removed enquiry 2
    // keeps its place and is merely hidden.
    expect(s.rows().map((r) => r.dataset.id)).toEqual(['3', '2', '1']);
    expect(s.shown()).toEqual(['3', '1']);
    expect(s.toasts).toEqual(['查询成功']);
  });

  // A refusal has a server message to toast, while a failed call stays silent here.
  it.each([
    [{ kind: 'refused', code: 403, message: '无权操作其他用户的数据' } as const, ['无权操作其他用户的数据']],
    [{ kind: 'failed', failure: 'network' } as const, []],
  ])('%o: toasts %o and lists nothing', async (answer, toasts) => {
    const s = await build(answer);
    expect(s.rows()).toEqual([]);
    expect(s.toasts).toEqual(toasts);
  });

  it.each([
    [{ kind: 'ok', reply: { message: '删除成功' } } as const, ['2'], ['删除成功']],
    [{ kind: 'refused', code: 1, message: '该询价不存在' } as const, ['2', '1'], ['该询价不存在']],
    [{ kind: 'failed', failure: 'timeout' } as const, ['2', '1'], []],
  ])('"删除" sends at once; answered %o the list shows %o', async (answer, shown, toasts) => {
    const s = await build({ kind: 'ok', reply: { messgae: '', array: [enquiry(1), enquiry(2)] } });
    // The load has already toasted its `messgae`; clearing the array leaves only what the deletion
    // toasts.
    s.toasts.length = 0;
    s.answer('enquiry.enqdel', answer);
    // Enquiry 2 is on top, so index 1 is enquiry 1, the id expected in the request below.
    s.swipe(s.rows()[1], '删除');
    await s.settle();
    expect(s.sentTo('enquiry.enqdel')).toEqual([{ id: '1', delinfo: ME }]);
    expect(s.shown()).toEqual(shown);
    expect(s.toasts).toEqual(toasts);
  });

  // The note needs an answer that settles the matter: success without a visible row, or refusal
  // code 1. Code 403 or a network failure says nothing about whether enquiries exist.
  it.each<[string, Outcome<{ messgae: string; array: OwnEnquiry[] }>, boolean]>([
    ['nothing posted', { kind: 'ok', reply: { messgae: '查询成功', array: [] } }, true],
    ['every enquiry taken off', { kind: 'ok', reply: { messgae: '', array: [enquiry(1, { deleteinfo: ME })] } }, true],
    ['none found (code 1)', { kind: 'refused', code: 1, message: '暂无数据' }, true],
    ['no answer', { kind: 'failed', failure: 'network' }, false],
    ['refused for another reason', { kind: 'refused', code: 403, message: '无权操作其他用户的数据' }, false],
  ])('%s: the empty note shows %s', async (_what, answer, shows) => {
    const s = await build(answer);
    expect(s.note().hidden).toBe(!shows);
    if (shows) expect(s.note().textContent).toBe('暂无询价，去首页发起询价吧');
  });

  it('the last row deleted leaves the empty note', async () => {
    const s = await build({ kind: 'ok', reply: { messgae: '', array: [enquiry(1)] } });
    expect(s.note().hidden).toBe(true);
    // The tap handler only hides the row once the server agrees; the note has to follow from that
    // change without a reload.
    s.swipe(s.rows()[0], '删除');
    await s.settle();
    expect(s.note().hidden).toBe(false);
  });
});

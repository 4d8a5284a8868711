import { describe, expect, it, vi } from 'vitest';
import type { Api, Outcome } from '@orvanta/contract/client';
import type { OwnEnquiry } from '@orvanta/contract/endpoints/enquiry';
import type { ScreenContext } from '../../platform/stack';
import myEnquiries from './my-enquiries';
import { enquiryLines, isRemovedBy } from './rows';

const ME = '13800000001';
const settle = () => new Promise((r) => setTimeout(r, 0));
const enquiry = (id: number, over: Partial<OwnEnquiry> = {}): OwnEnquiry => ({
  id, enquirydate: '2026-03-07 09:05:02', category: '焊接类-护栏网', productname: 'P' + id, content: 'c', deliveryaddress: '安平',
  deliveryway: 1, deliverydate: '', deleteinfo: '', ...over,
});

describe('a row of the own enquiries', () => {
  it('shows its five lines, the delivery by stock or by date', () => {
    expect(enquiryLines(enquiry(1))).toEqual(['询价时间:2026-03-07', '产品: 焊接类-护栏网-P1', '内容：c', '交货地址：安平', '交货时间：现货']);
    expect(enquiryLines(enquiry(1, { deliveryway: 0, deliverydate: '2026-05-01 00:00:00' })).at(-1)).toBe('交货时间：2026-05-01');
  });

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
  const toasts: string[] = [];
  const enqdel = vi.fn(async (): Promise<Outcome<{ message?: string }>> => ({ kind: 'ok', reply: { message: '删除成功' } }));
  const root = document.createElement('div');
  const ctx = {
    id: 'myenquery', root,
    api: { enquiry: { enqueryself: vi.fn(async () => list), enqdel } } as unknown as Api,
    session: { account: () => ME, type: () => '1', id: () => '5' },
    runtime: { ready: async () => undefined },
    ui: {
      toast: async (t: string) => { toasts.push(t); },
      swipeRow: (front: Node, buttons: ReadonlyArray<{ text: string; onTap(): void }>) => {
        const row = document.createElement('div');
        row.append(front, ...buttons.map((b) => Object.assign(document.createElement('button'), { textContent: b.text, onclick: () => b.onTap() })));
        return row;
      },
    },
    back: () => undefined,
  } as unknown as ScreenContext<'myenquery'>;
  await myEnquiries.create(ctx);
  await settle();
  const rows = () => [...root.querySelectorAll<HTMLElement>('.orv-my-enquiry-row')];
  const shown = () => rows().filter((r) => !r.hidden).map((r) => r.dataset.id);
  return { toasts, enqdel, rows, shown, ctx };
}

describe('the own enquiries', () => {
  it('puts each enquiry on top in reply order, hides those taken off, then toasts "messgae"', async () => {
    const s = await build({ kind: 'ok', reply: { messgae: '查询成功', array: [enquiry(1), enquiry(2, { deleteinfo: ME }), enquiry(3)] } });
    expect(s.rows().map((r) => r.dataset.id)).toEqual(['3', '2', '1']);
    expect(s.shown()).toEqual(['3', '1']);
    expect(s.toasts).toEqual(['查询成功']);
  });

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
    s.toasts.length = 0;
    s.enqdel.mockResolvedValueOnce(answer);
    s.rows()[1].querySelector('button')!.click();
    await settle();
    expect(s.enqdel).toHaveBeenCalledWith({ id: '1', delinfo: ME });
    expect(s.shown()).toEqual(shown);
    expect(s.toasts).toEqual(toasts);
  });
});

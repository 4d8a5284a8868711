import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@orvanta/contract/client';
import type { EnquiryRequest } from '@orvanta/contract/endpoints/enquiry';
import type { ChatParams } from '@orvanta/contract/screens';
import type { PullList } from '../../platform/controls';
import type { ScreenContext } from '../../platform/stack';
import { createLocalStore } from '../../platform/store';
import messagesTab from './messages-tab';

const OWN = { account: '13800000009', id: '5', type: '2' };

const request: EnquiryRequest = {
  id: 70, name: '13800000001', username: '张三', senderid: 3, sendertype: 1, sendway: 1, enqid: 42,
  category: '焊接类-护栏网', productname: '2米高护栏', content: '要500平', deliveryaddress: '河北安平', deliveryway: 1,
  deliverydate: '', enquirydate: '2026-03-07 09:05:02', deleteinfo: '',
};

/** The tab built against fakes of its reach: the trade server's calls, the tree, the session, the kit. */
async function build(requests: EnquiryRequest[], own = OWN) {
  const writes: Array<[string, unknown]> = [];
  const opened: Array<[string, unknown]> = [];
  const calls = { cselectRequest: vi.fn(), cselectRequestup: vi.fn(), delinfo: vi.fn() };
  calls.cselectRequest.mockResolvedValue({ kind: 'ok', reply: { array: requests, maxid: requests.map((_, i) => 31 + i) } });
  const map = new Map<string, string>();
  const store = createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
  const root = document.createElement('div');
  const ctx = {
    id: 'tab-webview-subpage-chat',
    params: {},
    root,
    api: { enquiry: calls } as unknown as Api,
    db: { ref: (path: string) => ({ set: async (value: unknown) => { writes.push([path, value]); } }) },
    session: { account: () => own.account, id: () => own.id, type: () => own.type },
    store,
    ui: {
      toast: vi.fn(async () => undefined),
      pullList: (o: { onPullDown(done: () => void): void }): PullList => ({
        el: document.createElement('div'),
        rows: root.appendChild(document.createElement('div')),
        pullDown: () => o.onPullDown(() => undefined),
        setFinished: () => undefined,
        finished: false,
        scrollToTop: () => undefined,
      }),
      // the row's actions as plain buttons beside its front
      swipeRow: (front: Node, buttons: ReadonlyArray<{ text: string; onTap(): void }>) => {
        const row = document.createElement('div');
        row.append(front, ...buttons.map((b) => Object.assign(document.createElement('button'), { textContent: b.text, onclick: () => b.onTap() })));
        return row;
      },
    },
    on: () => () => undefined,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    open: (id: string, params: unknown) => { opened.push([id, params]); },
  } as unknown as ScreenContext<'tab-webview-subpage-chat'>;
  await messagesTab.create(ctx);
  await vi.advanceTimersByTimeAsync(1000);
  const rows = [...root.querySelectorAll<HTMLElement>('.orv-request-row')];
  const tap = (row: HTMLElement, action: string) =>
    [...row.querySelectorAll('button')].find((b) => b.textContent === action)!.click();
  return { calls, writes, opened, rows, tap, store };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the messages tab', () => {
  it('asks for the newest page with the session and "0" on an empty list', async () => {
    const tab = await build([request]);
    expect(tab.calls.cselectRequest).toHaveBeenCalledWith({ firstId: '0', type: '2', id: '5' });
    expect(tab.rows).toHaveLength(1);
  });

  it.each<{ what: string; req: EnquiryRequest; sendway: string; friendname: string; way: ChatParams['way'] }>([
    { what: 'a named enquiry', req: request, sendway: '张三', friendname: '张三', way: 'flag' },
    { what: 'an anonymous enquiry', req: { ...request, sendway: 0 }, sendway: '匿名', friendname: '张三', way: '匿名' },
    { what: 'a sender without a display name', req: { ...request, username: '' }, sendway: '13800000001', friendname: '13800000001', way: 'flag' },
  ])('"回复" on $what writes the enquiry relationship record and opens the chat in its room', async ({ req, sendway, friendname, way }) => {
    const tab = await build([req]);
    tab.tap(tab.rows[0], '回复');
    await vi.advanceTimersByTimeAsync(0);

    expect(tab.writes).toEqual([[
      'relationship/' + OWN.account + '13800000001' + '42',
      { ownerId: '5', ownerType: '2', contactId: 3, contactType: 1, sendway },
    ]]);
    expect(tab.opened).toEqual([['chat', {
      friendaccount: '13800000001' + '42',
      friendname,
      friendtype: '1',
      way,
      relationshipid: '',
      productname: '2米高护栏',
      category: '焊接类-护栏网',
      content: '要500平',
      deliveraddress: '河北安平',
    }]]);
    // replied means seen: the mark under the request id turns "N" and the badge goes
    expect(tab.store.get('31')).toBe('N');
    expect(tab.rows[0].querySelector<HTMLElement>('.orv-request-new')?.hidden).toBe(true);
  });

  it('a member (kind 1) asks for nothing', async () => {
    const tab = await build([request], { ...OWN, type: '1' });
    expect(tab.calls.cselectRequest).not.toHaveBeenCalled();
    expect(tab.rows).toEqual([]);
  });
});

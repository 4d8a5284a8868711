/*
 * Mounts the messages tab on a fake context and judges it by what leaves it: the requests sent,
 * the relationship record written, the chat opened, and the rows, note and toasts shown. Each test
 * goes through `build`, which supplies a session and one answer for the first page, then lets the
 * screen settle before it collects the rows. The cases follow an enquiry from listing to reply,
 * then the ways the tab can stay empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnquiryRequest } from '@orvanta/contract/endpoints/enquiry';
import type { ChatParams } from '@orvanta/contract/screens';
import { mountScreen, ok, refused } from '../../testing/fake-context';
import messagesTab from './messages-tab';

/**
 * Type "2" lets the tab ask for enquiries. The id is what a request's `senderid` is compared with,
 * as a string, to recognise the user's own.
 */
const OWN = { account: '13800000009', id: '5', type: '2' };

/**
 * Sender 3 of type 1 differs from OWN and `deleteinfo` is empty, so the row is visible. Its `id`
 * 70 differs from the list id 31 that `build` gives it, so a mix-up of the two would show.
 */
const request: EnquiryRequest = {
  id: 70, name: '13800000001', username: '张三', senderid: 3, sendertype: 1, sendway: 1, enqid: 42,
  category: '焊接类-护栏网', productname: '2米高护栏', content: '要500平', deliveryaddress: '河北安平', deliveryway: 1,
  deliverydate: '', enquirydate: '2026-03-07 09:05:02', deleteinfo: '',
};

/** The tab built against fakes of its reach, its first page answered with these requests. */
async function build(requests: EnquiryRequest[], own = OWN, first = ok({ array: requests, maxid: requests.map((_, i) => 31 + i) })) {
  const s = await mountScreen(messagesTab, { session: own, answers: { 'enquiry.cselectRequest': [first] } });
  await s.settle(1000);
  // Collected once, after the page has settled, so it holds no row added later. `note` looks the
  // element up again at each call.
  const rows = [...s.root.querySelectorAll<HTMLElement>('.orv-request-row')];
  const note = () => s.root.querySelector<HTMLElement>('.orv-empty')!;
  return { ...s, rows, note, tap: (row: HTMLElement, action: string) => s.swipe(row, action) };
}

// The clock is faked before the screen is mounted, so timers started while mounting are fake ones
// too.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the messages tab', () => {
  it('asks for the newest page with the session and "0" on an empty list', async () => {
    const tab = await build([request]);
    expect(tab.sentTo('enquiry.cselectRequest')).toEqual([{ firstId: '0', type: '2', id: '5' }]);
    expect(tab.rows).toHaveLength(1);
  });

  // Anonymity changes the record's `sendway` and the chat's `way`, but `friendname` stays 张三. An
  // empty `username` falls back to the account in both places.
  it.each<{ what: string; req: EnquiryRequest; sendway: string; friendname: string; way: ChatParams['way'] }>([
    { what: 'a named enquiry', req: request, sendway: '张三', friendname: '张三', way: 'flag' },
    { what: 'an anonymous enquiry', req: { ...request, sendway: 0 }, sendway: '匿名', friendname: '张三', way: '匿名' },
    { what: 'a sender without a display name', req: { ...request, username: '' }, sendway: '13800000001', friendname: '13800000001', way: 'flag' },
  ])('"回复" on $what writes the enquiry relationship record and opens the chat in its room', async ({ req, sendway, friendname, way }) => {
    const tab = await build([req]);
    tab.tap(tab.rows[0], '回复');
    await tab.settle();

    // The key joins own account, sender account and enquiry id: 13800000009, 13800000001 and 42
    // give 138000000091380000000142. Owner values are session strings, contact values stay the
    // request's numbers.
    expect(tab.tree.writes).toEqual([{
      op: 'set',
      path: 'relationship/' + OWN.account + '13800000001' + '42',
      value: { ownerId: '5', ownerType: '2', contactId: 3, contactType: 1, sendway },
    }]);
    // Here the own account is left out of `friendaccount`, and the sender's type becomes a string.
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

  // The request in the fake answer never becomes a row, because the load is disabled for this
  // kind.
  it('a member (kind 1) asks for nothing', async () => {
    const tab = await build([request], { ...OWN, type: '1' });
    expect(tab.sentTo('enquiry.cselectRequest')).toEqual([]);
    expect(tab.rows).toEqual([]);
  });

  // In the second case sender 5 of type 2 equals the session, so a row is built but hidden, and
  // the note must still appear. The buyer's text depends on the session alone.
  it.each([
    ['a seller sent nothing yet', OWN, refused(1, ''), '暂无询价消息'],
    ['a seller whose requests are all his own', OWN, ok({ array: [{ ...request, senderid: 5, sendertype: 2 }], maxid: [31] }), '暂无询价消息'],
    ['a buyer, who is sent none', { ...OWN, type: '1' }, refused(1, ''), '询价消息只发给工厂和经销商'],
  ] as const)('an empty tab says why: %s', async (_what, own, first, text) => {
    const tab = await build([], own, first);
    expect(tab.note().hidden).toBe(false);
    expect(tab.note().textContent).toBe(text);
  });

  it('says nothing while the first page is on its way, nor when it does not come', async () => {
    // A promise that never resolves keeps the first page pending for the whole test.
    const waiting = await build([], OWN, new Promise(() => undefined) as never);
    expect(waiting.note().hidden).toBe(true);
    // A failed load does not prove the list empty, so it gives a toast and no note.
    const failedTab = await build([], OWN, { kind: 'failed', failure: 'network' });
    expect(failedTab.note().hidden).toBe(true);
    expect(failedTab.toasts).toEqual(['连接服务器失败，请重试']);
  });
});

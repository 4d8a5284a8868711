/*
 * Drives the complaint form and the complaint list on a fake context: a test prepares the answer
 * of a named call, taps or pulls, advances the fake clock, then reads what was sent, toasted,
 * closed or listed. An answer has to be in place before the clock reaches the moment its request
 * goes out. The form tests check what is sent and that taps do not overlap; the list tests check
 * the delays, the cursors and when paging stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPLAINT_REASONS } from '@orvanta/contract/endpoints/report';
import { failed, mountScreen, ok, refused } from '../../testing/fake-context';
import complaint from './complaint';
import { complaintList, monthDay } from './complaint-list';

const ME = '13800000002';
const PARTNER = '13800000001';

/**
 * Mounts the form with the partner as its account parameter and the user as the session, the two
 * values that become user_id2 and user_id1.
 */
async function form() {
  const s = await mountScreen(complaint, { params: { account: PARTNER }, session: { account: ME, id: '3', type: '1' } });
  const submit = async () => {
    s.tap(s.root.querySelector('.orv-report-submit'));
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so the reply has
    // been handled when submit returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...s, reasons: s.radios[0], submit };
}

// The clock is faked before anything is mounted, because the list's first load waits on a timer;
// real timers come back afterwards so that nothing leaks into the next test.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('filing a complaint', () => {
  it('offers the seven reasons with none chosen, and sends nothing without one', async () => {
    const s = await form();
    expect(s.reasons.options).toEqual(COMPLAINT_REASONS);
    expect(s.reasons.value).toBe(-1);
    expect(s.root.querySelector('.orv-back')?.textContent).toBe('取消');
    await s.submit();
    expect(s.toasts).toEqual(['请选择一种投诉原因']);
    expect(s.sent).toEqual([]);
  });

  // Each row gives the outcome, the toasts expected and the screens closed. Only the filed
  // complaint closes report1; the other two leave the form open for another try.
  it.each([
    ['filed', ok({ message: '投诉成功' }), ['投诉成功'], ['report1']],
    ['refused', refused(1, '您刚刚已提交过相同的投诉，请勿重复提交'), ['您刚刚已提交过相同的投诉，请勿重复提交'], []],
    ['not answered', failed, ['连接服务器失败，请重试'], []],
  ])('sends the partner, the user and the label unchanged; %s', async (_name, outcome, toasts, closed) => {
    const s = await form();
    // The value is an index into COMPLAINT_REASONS, so 5 picks the sixth reason, whose full label
    // is what must be sent.
    s.reasons.value = 5;
    s.answer('report.repo', outcome);
    await s.submit();
    expect(s.sent).toEqual([{ call: 'report.repo', info: { user_id2: PARTNER, user_id1: ME, report_type: '侵权举报（诽谤，抄袭，冒用...）' } }]);
    expect(s.toasts).toEqual(toasts);
    expect(s.closed).toEqual(closed);
    // what stays open keeps the reason chosen
    expect(s.reasons.value).toBe(5);
  });

  it('sends one request at a time, however fast the taps come', async () => {
    const s = await form();
    s.reasons.value = 0;
    let answer!: (o: unknown) => void;
    // The reply is held back in an open promise, so the second tap falls while the first request
    // is still out.
    s.answer('report.repo', new Promise((r) => { answer = r as typeof answer; }));
    s.tap(s.root.querySelector('.orv-report-submit'));
    s.tap(s.root.querySelector('.orv-report-submit'));
    answer(refused(1, '被投诉的用户不存在'));
    await vi.advanceTimersByTimeAsync(0);
    await s.submit();
    // Three taps make two requests: the second tap is swallowed, and the third goes out because
    // the refusal has cleared the sending flag.
    expect(s.sent).toHaveLength(2);
  });
});

describe('the complaint list', () => {
  const complaintOf = (report_id: number) => ({ report_id, user_id1: ME, user_id2: PARTNER, report_type: '广告骚扰', publishdate: '2026-03-07 09:05:02' });
  const page = (...ids: number[]) => ok({ array: ids.map(complaintOf) });

  async function list() {
    const s = await mountScreen(complaintList);
    const shown = () => [...s.list().rows()].map((r) => [...r.querySelectorAll('.orv-complaint-cell')].map((c) => c.textContent));
    const ids = () => [...s.list().rows()].map((r) => (r as HTMLElement).dataset.rowId);
    const sent = (name: string) => s.sentTo(`report.${name}`);
    return { ...s, shown, ids, sent };
  }

  it('waits 500 ms before a pull-down, with 0 on an empty list, and shows the four columns', async () => {
    const s = await list();
    s.answer('report.cselectdown', page(9, 8));
    // At 499 ms nothing may have been sent; the one millisecond after it completes the 500 ms
    // delay.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.sent('cselectdown')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent('cselectdown')).toEqual([{ id: 0 }]);
    // The fourth cell keeps a trailing space, because monthDay cuts characters 5 to 10 and the
    // last of them is the space before the time.
    expect(s.shown()[0]).toEqual([ME, PARTNER, '广告骚扰', '03-07 ']);
    expect(s.ids()).toEqual(['9', '8']);
  });

  it('asks for older ones at once with the bottom id as a number, and once none are left never again', async () => {
    const s = await list();
    s.answer('report.cselectdown', page(9, 8), page());
    await vi.advanceTimersByTimeAsync(500);
    s.answer('report.upselect', page(7, 6), refused(1));
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(0);
    // Rows 9 and 8 are shown, so the cursor is the bottom one, 8, sent as a number although the
    // row's dataset holds text.
    expect(s.sent('upselect')).toEqual([{ id: 8 }]);
    expect(s.ids()).toEqual(['9', '8', '7', '6']);
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.list().finished).toBe(true);
    s.answer('report.cselectdown', refused(1));
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.sent('cselectdown').at(-1)).toEqual({ id: 9 });
    // The refused pull-up finished the list, and rearmOnPullDown is false, so the pull-down in
    // between does not revive it. The count stays at two: the page with 7 and 6, and the refusal.
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent('upselect')).toHaveLength(2);
  });

  it('shows nothing when a request fails, and keeps the rows', async () => {
    const s = await list();
    s.answer('report.cselectdown', page(9), failed);
    await vi.advanceTimersByTimeAsync(500);
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(500);
    s.answer('report.upselect', failed);
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual([]);
    expect(s.ids()).toEqual(['9']);
    // Both directions must be idle again after a failure, or a later pull would be blocked.
    expect(s.list().busy).toEqual({ down: false, up: false });
  });

  it.each([
    ['2026-03-07 09:05:02', '03-07 '],
    ['2026-12-24 23:59:59', '12-24 '],
  ])('dates %s as "%s"', (date, shown) => {
    expect(monthDay(date)).toBe(shown);
  });
});

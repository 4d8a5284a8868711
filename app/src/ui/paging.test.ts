/*
 * Drives a pager from scripted replies and fake timers, then checks what it sends, shows, toasts
 * and marks. A test fills the reply queue through `setup`, pulls on the fake control or the pager,
 * and lets the clock run; the pager calls the `via` loaders, which log the request in the shared
 * `server` and take the next reply. Replies are handed out by request order, not by endpoint, so
 * they must be queued in the order in which the pulls will reach the server. The last group
 * instead runs a frame and its list inside a real `Stack`, with its own small server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '@orvanta/contract/client';
import type { PullList } from '../platform/controls';
import { Stack, type ScreenDefinition, type Services } from '../platform/stack';
import { createPager, DOWN_FAILURE, frameScreen, listScreen, UP_FAILURE, type Cursor, type Filter, type PagingOptions } from './paging';

/**
 * Null, the empty string and an object without members are allowed because replies may hold such
 * empty elements; the test of rows and ids mixes all three between real items and expects no row
 * for them.
 */
type Item = { id?: number | string; t?: string } | null | '';
type Member = Cursor | undefined;
/** A page as the typed calls hand it over; some lists carry their ids beside it. */
type Reply = { array: Item[]; maxid?: unknown[]; minid?: unknown[] };

interface Sent { path: string; members: Record<string, Member> }

/** The server of the running test: each request is answered by the next scripted reply (or kept pending). */
let server: { sent: Sent[]; replies: Array<Outcome<Reply> | Promise<Outcome<Reply>>> };

/** A typed call of one page, as a list writes it: its endpoint and its members. */
const via = (path: string, members: (cursor: Cursor, filter: Filter) => Record<string, Member>) =>
  async (cursor: Cursor, filter: Filter): Promise<Outcome<Reply>> => {
    // The request is logged before a reply is looked for, so it shows up in `sent` even when its
    // reply stays pending. The spread takes a copy, which keeps the log as it was at send time.
    server.sent.push({ path, members: { ...members(cursor, filter) } });
    // `server` is read when the call is made, not when `via` builds the loader. Tests can
    // therefore build loaders in the argument of `setup`, before `setup` has put its own server in
    // place.
    const next = server.replies.shift();
    // Inside an async function this becomes a rejected promise, so the pager meets it as a
    // rejected load and not as an exception at the call.
    if (!next) throw new Error('no reply scripted for ' + path);
    // Returning a promise from the queue makes this call settle with it, which is how a test holds
    // a reply back and releases it later.
    return next;
  };

/**
 * A list control that behaves like the real one: one pull-down at a time, no pull-up when finished,
 * and a pull-up that is still running when the list is marked finished never completes, so that
 * no pull-up comes again even after the mark is cleared.
 */
function fakeControl(o: { onPullDown(done: () => void): void; onPullUp(done: () => void, self: boolean): void }) {
  let finished = false;
  let downBusy = false;
  let upBusy = false;
  // Nothing in this fake resets the flag. Once it is set, pull-ups stay dead even after the
  // running one reports done and the finished mark is cleared, so a test that pulls up again later
  // also proves that the pager ended the pull before marking the list finished.
  let stuck = false;
  const indicator = { down: false, up: false };
  const list: PullList = {
    el: document.createElement('div'),
    rows: document.createElement('div'),
    pullDown() {
      if (downBusy) return;
      // Both flags go up before the handler runs, so a handler that calls `done` at once still
      // leaves them down. Set afterwards, they would stay up and block later pull-downs.
      downBusy = indicator.down = true;
      o.onPullDown(() => { downBusy = indicator.down = false; });
    },
    setFinished(f) {
      // Only a pull-up still busy at this moment jams the control. Calling `done` first and
      // `setFinished(true)` second leaves it usable; the other order does not.
      if (f && upBusy) stuck = true;
      finished = f;
    },
    // A getter, because `finished` changes after the object is built; a plain property would keep
    // the initial false.
    get finished() { return finished; },
    scrollToTop: vi.fn(),
  };
  list.el.append(list.rows);
  /** `self`: the list pulls up by itself (its rows left nothing to scroll) */
  const pullUp = (self = false) => {
    // A refused pull-up returns without calling the handler, so a test sees it as no new entry in
    // `sent` and no change of the indicator.
    if (finished || upBusy || stuck) return;
    upBusy = indicator.up = true;
    o.onPullUp(() => { upBusy = indicator.up = false; }, self);
  };
  return { list, pullUp, indicator };
}

/** The server: each request is answered by the next scripted reply (or kept pending). */
function setup<F extends Filter = Filter>(over: Partial<PagingOptions<Item, F, Reply, Reply>> = {}) {
  const sent: Sent[] = [];
  const replies: Array<Outcome<Reply> | Promise<Outcome<Reply>>> = [];
  // The new server replaces the one of an earlier `setup`. A test that builds two lists must
  // finish with the first before building the second, or the first list's requests would land in
  // the second one's queue.
  server = { sent, replies };
  const toasts: string[] = [];
  let control!: ReturnType<typeof fakeControl>;
  const pager = createPager<Item, F, Reply, Reply>({
    // The pager is given just the list, while the whole fake is kept in `control` so that tests
    // can trigger pull-ups and read the indicators.
    pullList: (o) => (control = fakeControl(o)).list,
    toast: (t) => toasts.push(t),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }, {
    down: { load: via('/down', (cursor, filter) => ({ id: cursor, ...(filter as Record<string, Member>) })) },
    up: { load: via('/up', (cursor) => ({ id: cursor })) },
    row: (item) => {
      const el = document.createElement('div');
      el.textContent = item && typeof item === 'object' ? item.t ?? '' : '';
      return el;
    },
    ...over,
  });
  const shown = () => [...control.list.rows.children].map((r) => r.textContent);
  // Ids come from the `ids` table, so names must be among A to G; another name would give a row
  // without an id. `page('D', 'E')` yields ids 6 and 5, and `page()` yields an ok reply with an
  // empty array.
  const page = (...names: string[]): Outcome<Reply> => ({
    kind: 'ok',
    reply: { array: names.map((t) => ({ id: ids[t], t })) },
  });
  const code = (c: number, message = ''): Outcome<Reply> => ({ kind: 'refused', code: c, message });
  return { pager, sent, replies, toasts, shown, page, code, get control() { return control; } };
}

// Ids in newest-first order, as a server hands them out.
const ids: Record<string, number> = { A: 9, B: 8, C: 7, D: 6, E: 5, F: 4, G: 3 };

/**
 * Covers the pager's delay of 1000 ms. The async form also lets promise callbacks run, so a reply
 * that was already scripted has been put into the rows when this resolves.
 */
const wait = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('pull-down and pull-up', () => {
  it('waits 1000 ms, sends the empty cursor on an empty list and shows the newest page in reply order', async () => {
    const s = setup();
    s.replies.push(s.page('D', 'E'));
    s.pager.pullDown();
    // Stopping 1 ms short and then adding the last one pins the delay from both sides: nothing is
    // sent at 999 ms, the request is out at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual([{ path: '/down', members: { id: '' } }]);
    expect(s.shown()).toEqual(['D', 'E']);
    expect(s.control.indicator.down).toBe(false);
  });

  it('puts a newer page above the rows and an older one below, with the edge rows as cursors', async () => {
    const s = setup();
    s.replies.push(s.page('D', 'E'), s.page('A', 'B', 'C'), s.page('F', 'G'));
    s.pager.pullDown();
    await wait();
    s.pager.pullDown();
    await wait();
    expect(s.shown()).toEqual(['A', 'B', 'C', 'D', 'E']);
    s.control.pullUp();
    expect(s.control.indicator.up).toBe(true);
    await wait();
    expect(s.shown()).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
    // The first pull finds no rows and sends the empty cursor. The second sends the top row D as
    // "6", and the pull-up sends the bottom row E as "5", since the page of A, B and C went above
    // and left the bottom edge alone.
    expect(s.sent.map((x) => x.members.id)).toEqual(['', String(ids.D), String(ids.E)]);
    expect([s.pager.firstId(), s.pager.lastId()]).toEqual([String(ids.A), String(ids.G)]);
    expect(s.control.indicator.up).toBe(false);
  });

  it.each([
    { order: 'reply' as const, down: ['A', 'B', 'C', 'D'], up: ['D', 'E', 'F', 'G'] },
    { order: 'reversed' as const, down: ['C', 'B', 'A', 'D'], up: ['D', 'G', 'F', 'E'] },
  ])('keeps or turns the reply order ($order)', async ({ order, down, up }) => {
    // The first page holds one row, so its order cannot matter; the second page shows the rule.
    // With "reversed", A, B, C put above D reads C, B, A, D, and in the second list E, F, G put
    // below D reads D, G, F, E.
    const downList = setup({ down: { load: via('/down', (c) => ({ id: c })), order } });
    downList.replies.push(downList.page('D'), downList.page('A', 'B', 'C'));
    downList.pager.pullDown();
    await wait();
    downList.pager.pullDown();
    await wait();
    expect(downList.shown()).toEqual(down);

    const upList = setup({ up: { load: via('/up', (c) => ({ id: c })), order } });
    upList.replies.push(upList.page('D'), upList.page('E', 'F', 'G'));
    upList.pager.pullDown();
    await wait();
    upList.control.pullUp();
    await wait();
    expect(upList.shown()).toEqual(up);
  });

  it('sends numeric cursors as numbers, with the list\'s own empty cursor', async () => {
    const s = setup({
      down: { load: via('/down', (c) => ({ id: c })), numeric: true, emptyCursor: '0' },
      up: { load: via('/up', (c) => ({ id: c })), numeric: true },
    });
    s.replies.push(s.page('A'), s.page('B'));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    // `numeric` turns a row's id into the number 9, but the list's own empty cursor goes out as
    // written, the string "0".
    expect(s.sent.map((x) => x.members.id)).toEqual(['0', ids.A]);
  });

  it('a pull-down that finds nothing newer leaves the list untouched', async () => {
    const onEmpty = vi.fn();
    const s = setup({ down: { load: via('/down', (c) => ({ id: c })), onEmpty } });
    s.replies.push(s.page('A', 'B'), s.code(1, 'none'));
    s.pager.pullDown();
    await wait();
    s.pager.pullDown();
    await wait();
    // Code 1 on a pull-down goes to `onEmpty` alone: rows stay, no toast appears and the indicator
    // ends.
    expect(s.shown()).toEqual(['A', 'B']);
    expect(onEmpty).toHaveBeenCalledWith(expect.objectContaining({ code: 1 }));
    expect(s.toasts).toEqual([]);
    expect(s.control.indicator.down).toBe(false);
  });
});

describe('the finished mark', () => {
  it.each([1, 7])('after code %i on a pull-up, pulling up sends nothing until the next pull-down', async (c) => {
    const s = setup();
    s.replies.push(s.page('A'), s.code(c));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    expect(s.control.list.finished).toBe(true);
    s.control.pullUp();
    await wait();
    // The count stays at two, one pull-down and one pull-up, because the control itself refuses
    // the second pull-up while the mark is set.
    expect(s.sent).toHaveLength(2);

    s.replies.push(s.code(1), s.page('B'));
    s.pager.pullDown();
    // Checked before the clock moves: the mark is cleared when the pull-down starts, not when its
    // reply arrives. Here that reply is code 1, so pull-ups come back even though nothing newer
    // was found.
    expect(s.control.list.finished).toBe(false);
    await wait();
    s.control.pullUp();
    await wait();
    expect(s.sent.map((x) => x.path)).toEqual(['/down', '/up', '/down', '/up']);
    expect(s.shown()).toEqual(['A', 'B']);
  });

  it('stays set through pull-downs when the list never re-arms', async () => {
    const s = setup({ rearmOnPullDown: false });
    s.replies.push(s.page('B'), s.code(2), s.page('A'));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    s.pager.pullDown();
    await wait();
    expect(s.shown()).toEqual(['A', 'B']);
    s.control.pullUp();
    await wait();
    // The third request is the later pull-down, which still adds its row on top. The pull-up after
    // it reaches no server because the mark was left set.
    expect(s.sent.map((x) => x.path)).toEqual(['/down', '/up', '/down']);
    expect(s.control.list.finished).toBe(true);
  });

  it('is set when the request goes out for lists that allow one pull-up per pull-down', async () => {
    const s = setup({ up: { load: via('/up', (c) => ({ id: c })), finishOnSend: true, endOnSend: true } });
    let answer!: (o: Outcome<Reply>) => void;
    s.replies.push(s.page('A'), new Promise<Outcome<Reply>>((r) => { answer = r; }));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    expect(s.control.list.finished).toBe(true);
    // The reply is still pending here, yet the indicator is already down: `endOnSend` ends the
    // pull and `finishOnSend` sets the mark at send time. The page that arrives afterwards is
    // appended all the same.
    expect(s.control.indicator.up).toBe(false);
    answer(s.page('B'));
    // Advancing by zero fires no later timer but lets the promise callbacks run, so the released
    // reply gets through to the rows.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown()).toEqual(['A', 'B']);
  });
});

describe('failures', () => {
  it('toast the default texts, change no row and leave the cursors, so the same pull repeats', async () => {
    const s = setup();
    s.replies.push(s.page('B'), { kind: 'failed', failure: 'network' }, { kind: 'failed', failure: 'timeout' }, s.page('C'));
    s.pager.pullDown();
    await wait();
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    expect(s.toasts).toEqual([DOWN_FAILURE, UP_FAILURE]);
    expect(s.shown()).toEqual(['B']);
    expect(s.control.list.finished).toBe(false);
    s.control.pullUp();
    await wait();
    // With B as the single row, top and bottom edge are the same, so the failed pull-down, the
    // failed pull-up and its repeat all send "8". The list must not be marked finished by a
    // failure, or the control would refuse the repeat.
    expect(s.sent.slice(1).map((x) => x.members.id)).toEqual([String(ids.B), String(ids.B), String(ids.B)]);
    expect(s.shown()).toEqual(['B', 'C']);
  });

  it.each([
    { failureText: '连接服务器失败，请重试' as string | null, finishOnFailure: false, toasts: ['连接服务器失败，请重试'] },
    { failureText: null, finishOnFailure: true, toasts: [] },
  ])('use the list\'s own text ($failureText) and finished rule', async ({ failureText, finishOnFailure, toasts }) => {
    const s = setup({ up: { load: via('/up', (c) => ({ id: c })), failureText, finishOnFailure } });
    s.replies.push(s.page('A'), { kind: 'failed', failure: 'network' });
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    // A text of null means silence, not the default text; the finished rule is separate and
    // decides alone whether the mark is set.
    expect(s.toasts).toEqual(toasts);
    expect(s.control.list.finished).toBe(finishOnFailure);
  });

  it.each([
    { what: 'a failure', reply: { kind: 'failed', failure: 'network' } as Outcome<Reply>, finished: false },
    { what: 'nothing older', reply: { kind: 'refused', code: 1, message: '没有了' } as Outcome<Reply>, finished: true },
    { what: 'another refusal', reply: { kind: 'refused', code: 3, message: '不行' } as Outcome<Reply>, finished: true },
  ])('a pull-up the list makes by itself says nothing of $what; the user\'s own says it', async ({ reply, finished }) => {
    const onEmpty = vi.fn();
    const onRefused = vi.fn();
    const s = setup({ up: { load: via('/up', (c) => ({ id: c })), onEmpty, onRefused } });
    // The same answer is queued twice, once for the list's own pull-up and once for the user's. In
    // the two refusal cases the second stays unused.
    s.replies.push(s.page('A'), reply, reply);
    s.pager.pullDown();
    await wait();
    s.control.pullUp(true);
    await wait();
    expect(s.sent.map((x) => x.path)).toEqual(['/down', '/up']);
    // Silence covers the toast and both callbacks, but not the state: a refusal still sets the
    // finished mark, and the indicator still ends.
    expect([s.toasts, onEmpty.mock.calls.length, onRefused.mock.calls.length]).toEqual([[], 0, 0]);
    expect(s.control.list.finished).toBe(finished);
    expect(s.control.indicator.up).toBe(false);
    // After a refusal the control is finished and would ignore the user's pull-up, so only the
    // failure case can go on to compare the two.
    if (finished) return;
    // the same answer to the user's pull: the usual text
    s.control.pullUp();
    await wait();
    expect(s.toasts).toEqual([UP_FAILURE]);
  });

  it('hands refusals to the list', async () => {
    const onRefused = vi.fn();
    const s = setup({ down: { load: via('/down', (c) => ({ id: c })), onRefused } });
    s.replies.push(s.code(3, '不行'));
    s.pager.pullDown();
    await wait();
    expect(onRefused).toHaveBeenCalledWith(expect.objectContaining({ code: 3, message: '不行' }));
    expect(s.shown()).toEqual([]);
  });
});

describe('rows and ids', () => {
  it('takes ids from a list beside the array, skips empty elements with their ids, and counts hidden rows as cursors', async () => {
    const s = setup({
      down: { load: via('/down', (c) => ({ id: c })), ids: (reply) => reply.maxid ?? [] },
      up: { load: via('/up', (c) => ({ id: c })), ids: (reply) => reply.minid ?? [] },
      row: (item) => {
        const el = document.createElement('div');
        // The cast holds only because the pager skips empty elements before it asks for a row;
        // null, or an object without `t`, would throw here or on the next line.
        el.textContent = (item as { t: string }).t;
        el.hidden = (item as { t: string }).t.startsWith('x');
        return el;
      },
    });
    s.replies.push(
      { kind: 'ok', reply: { array: [{ t: 'x-top' }, '', { t: 'mid' }, null, {}, { t: 'x-bottom' }], maxid: [30, 29, 28, 27, 26, 25] } },
      { kind: 'refused', code: 1, message: '' },
      { kind: 'refused', code: 1, message: '' },
    );
    s.pager.pullDown();
    await wait();
    expect(s.shown()).toEqual(['x-top', 'mid', 'x-bottom']);
    // Ids are matched by position in the reply, not by counting rows. The elements with 29, 27 and
    // 26 are dropped along with their ids, leaving 30, 28 and 25. The first and last rows are
    // hidden, yet they still supply the cursors.
    expect([s.pager.firstId(), s.pager.lastId()]).toEqual(['30', '25']);
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    expect(s.sent.map((x) => x.members.id)).toEqual(['', '30', '25']);
  });

  it('asks nothing when the list says so after the wait, and ends the indicator', async () => {
    const s = setup({ down: { load: via('/down', (c) => ({ id: c })), enabled: () => false } });
    s.pager.pullDown();
    // `enabled` is asked after the delay, so the indicator runs meanwhile and must be ended
    // although no request was made.
    expect(s.control.indicator.down).toBe(true);
    await wait();
    expect(s.sent).toEqual([]);
    expect(s.control.indicator.down).toBe(false);
  });
});

describe('send', () => {
  it('stores the filter, empties the list before the new page arrives and drops a late reply of the old filter', async () => {
    const s = setup<{ kind?: string }>();
    let late!: (o: Outcome<Reply>) => void;
    // The second pull-down gets a promise that the test holds, so it is still waiting when the
    // filter changes.
    s.replies.push(s.page('A', 'B'), new Promise<Outcome<Reply>>((r) => { late = r; }));
    s.pager.pullDown();
    await wait();
    s.pager.pullDown();
    await wait();
    // A new filter arrives while that pull-down waits for its reply.
    let fresh!: (o: Outcome<Reply>) => void;
    s.replies.push(new Promise<Outcome<Reply>>((r) => { fresh = r; }));
    // The control refuses a pull-down while one is busy, so the request that follows also shows
    // that an unanswered pull does not hold up `send`.
    s.pager.send({ kind: '2' });
    expect(s.shown()).toEqual([]);
    await wait();
    expect(s.sent.at(-1)).toEqual({ path: '/down', members: { id: '', kind: '2' } });
    // The old filter's reply comes while the new one is still pending. If it were accepted, C
    // would appear in a list now filtered by another kind.
    late(s.page('C'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown()).toEqual([]);
    fresh(s.page('D'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown()).toEqual(['D']);
  });

  it('only refreshes when the list takes it so', async () => {
    const s = setup({ onSend: 'refresh' });
    s.replies.push(s.page('B'), s.page('A'));
    s.pager.pullDown();
    await wait();
    s.pager.send({ type: '1' });
    await wait();
    expect(s.shown()).toEqual(['A', 'B']);
    // The cursor is the row B, so the rows were kept. The filter given to `send` is missing from
    // the members, so in this mode it serves only as a signal to refresh.
    expect(s.sent.at(-1)?.members).toEqual({ id: String(ids.B) });
  });
});

describe('the empty note', () => {
  const note = (s: ReturnType<typeof setup>) => s.control.list.el.querySelector<HTMLElement>('.orv-empty')!;
  // Gives null for a hidden note, so one comparison covers both visibility and wording.
  const says = (s: ReturnType<typeof setup>) => (note(s).hidden ? null : note(s).textContent);

  it('says nothing while the first page is on its way, speaks once the server has nothing, and goes when rows show', async () => {
    const s = setup({ emptyText: '暂无数据' });
    s.replies.push(s.code(1), s.page('A'));
    s.pager.pullDown();
    expect(says(s)).toBeNull();
    await wait();
    expect(says(s)).toBe('暂无数据');
    s.pager.pullDown();
    await wait();
    expect(s.shown()).toEqual(['A']);
    expect(says(s)).toBeNull();
    // the screen hides its last row (deleted): the list is empty again
    (s.control.list.rows.firstElementChild as HTMLElement).hidden = true;
    // The note follows a change made directly on the row, without a call to the pager, so pending
    // callbacks must run before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(says(s)).toBe('暂无数据');
  });

  it.each<[string, Partial<PagingOptions<Item, Filter, Reply, Reply>>, 'fail' | 'empty page', string | null]>([
    ['a failed first page says nothing new (its toast speaks)', {}, 'fail', null],
    ['an empty page is nothing to show', {}, 'empty page', '暂无数据'],
    ['a list that asks nothing has its answer at once', { down: { load: via('/down', (c) => ({ id: c })), enabled: () => false } }, 'fail', '暂无数据'],
  ])('%s', async (_what, over, answer, expected) => {
    const s = setup({ emptyText: '暂无数据', ...over });
    // The reply is queued for the list that asks nothing as well, where it is never taken; its
    // note comes from having no request to wait for.
    s.replies.push(answer === 'fail' ? { kind: 'failed', failure: 'network' } : s.page());
    s.pager.pullDown();
    await wait();
    expect(says(s)).toBe(expected);
  });

  it('words its note by the filter, and a new filter keeps it quiet until its own answer', async () => {
    const s = setup<{ kind?: string }>({ emptyText: (f) => (f.kind ? `没有${f.kind}类` : '暂无数据') });
    s.replies.push(s.code(1));
    s.pager.pullDown();
    await wait();
    expect(says(s)).toBe('暂无数据');
    let reply!: (o: Outcome<Reply>) => void;
    s.replies.push(new Promise<Outcome<Reply>>((r) => { reply = r; }));
    s.pager.send({ kind: '2' });
    await wait();
    // The request is out but unanswered. The earlier note must not remain, since it spoke for the
    // old filter.
    expect(says(s)).toBeNull();
    reply(s.code(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(says(s)).toBe('没有2类');
  });

  it('a list that loads nothing by itself shows its note from the start', () => {
    const s = setup({ emptyText: '输入后查找', firstLoad: false });
    // No timer is advanced and no pull is made: with `firstLoad` off there is no answer to wait
    // for, so the note shows as soon as the pager is built.
    expect(says(s)).toBe('输入后查找');
  });

  it('a list without words of its own adds no note', () => {
    const s = setup();
    expect(s.control.list.el.querySelector('.orv-empty')).toBeNull();
  });
});

describe('lists that differ from the convention', () => {
  it('an emptying pull-down clears the rows before taking its cursor and drops a pull-up still under way', async () => {
    // `clearFirst` is judged by the filter at each pull-down: without a kind the rows are emptied,
    // with one they stay.
    const s = setup<{ kind?: string }>({ down: { load: via('/down', (c, f) => ({ id: c, ...(f as Record<string, Member>) })), clearFirst: (f) => !f.kind } });
    let late!: (o: Outcome<Reply>) => void;
    s.replies.push(s.page('D', 'E'), new Promise<Outcome<Reply>>((r) => { late = r; }));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    // the pull-up waits for its reply while a pull-down starts
    s.replies.push(s.page('A', 'B'));
    s.pager.pullDown();
    // Rows and pull-up indicator are checked before the clock moves, so both are dealt with when
    // the pull-down starts. Clearing first is what makes the cursor empty; taken from the old rows
    // it would have been "6".
    expect(s.shown()).toEqual([]);
    expect(s.control.indicator.up).toBe(false);
    // F belongs below rows that no longer exist, so its page must be dropped even though it
    // arrives before the new request goes out.
    late(s.page('F'));
    await wait();
    expect(s.sent.at(-1)?.members).toEqual({ id: '' });
    expect(s.shown()).toEqual(['A', 'B']);

    // with a filter the rows stay and the cursor is the top row
    s.pager.filter = { kind: '2' };
    s.replies.push(s.page('C'));
    s.pager.pullDown();
    await wait();
    expect(s.sent.at(-1)?.members).toEqual({ id: String(ids.A), kind: '2' });
    expect(s.shown()).toEqual(['C', 'A', 'B']);
  });

  it.each([
    { order: 'reply' as const, shown: ['A', 'B', 'C'] },
    { order: 'reversed' as const, shown: ['B', 'A', 'C'] },
  ])('puts items of its own above the rows ($order), as rows that serve as cursors', async ({ order, shown }) => {
    const s = setup();
    s.replies.push(s.page('C'));
    s.pager.pullDown();
    await wait();
    // The empty string between the items gets no row. In reversed order B lands above A, so the
    // next top cursor is 8 and not the larger id 9.
    s.pager.prepend([{ id: ids.A, t: 'A' }, '', { id: ids.B, t: 'B' }], order);
    expect(s.shown()).toEqual(shown);
    expect(s.pager.firstId()).toBe(String(ids[shown[0]]));
  });

  it('hands the pager to a page that was loaded, after the pull has ended', async () => {
    let seen: { ended: boolean; rows: number } | null = null;
    const s = setup({
      up: {
        load: via('/up', (c) => ({ id: c })),
        // The closure may use `s` although it is still being assigned, because it runs only when a
        // page has loaded. Marking the list finished from here is harmless to later pull-ups only
        // because the pull has already ended.
        onLoaded: (_r, p) => { seen = { ended: !s.control.indicator.up, rows: p.list.rows.children.length }; p.list.setFinished(true); },
      },
    });
    s.replies.push(s.page('A'), s.page('B'));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    expect(seen).toEqual({ ended: true, rows: 2 });
    // ended before it was marked finished, so the control takes pull-ups again once re-armed
    s.replies.push(s.code(1), s.page('C'));
    s.pager.pullDown();
    await wait();
    s.control.pullUp();
    await wait();
    expect(s.shown()).toEqual(['A', 'B', 'C']);
  });
});

/** A frame and its list, as a screen map has them. */
type Jobs = {
  jobs: { params: Record<string, never>; events: Record<never, never> };
  jobs_sub: { params: Record<string, never>; events: { send: Filter; top: undefined } };
};

describe('frame and list screens', () => {
  it('the frame places its list below its controls; the list loads once by itself, takes filters by `send` and scrolls to top on a double tap', async () => {
    let control!: ReturnType<typeof fakeControl>;
    const sent: Sent[] = [];
    const serve = (path: string, members: Record<string, Member>): Promise<Outcome<Reply>> => {
      // The item's id and text use the length after the push, so the first request is answered
      // with p1 and the second with p2, and a row tells which request produced it.
      sent.push({ path, members: { ...members } });
      return Promise.resolve({ kind: 'ok', reply: { array: [{ id: sent.length, t: `p${sent.length}` }] } });
    };
    let choose!: (filter: Filter) => void;
    const screens: Record<string, ScreenDefinition<keyof Jobs & string, Jobs>> = {
      jobs: frameScreen<'jobs', Jobs>('jobs', {
        title: '求职/招聘',
        list: { id: 'jobs_sub', top: 90 },
        scrollToTop: true,
        // Keeps the frame's `send` so the test can choose a filter the way a control would.
        controls: (_ctx, send) => { choose = send; return document.createElement('div'); },
      }),
      jobs_sub: listScreen<'jobs_sub', Jobs>('jobs_sub', (ctx) => ({
        down: { load: (cursor, filter) => serve('/down', { type: String(filter.type ?? ''), id: cursor }) },
        up: { load: (cursor) => serve('/up', { id: cursor }) },
        // The screen id in the text shows that the list was built with its own context and not
        // with the frame's.
        row: (item: { t: string }) => Object.assign(document.createElement('div'), { textContent: item.t + '@' + ctx.id }),
      })),
    };
    const services = {
      ui: { pullList: (o: Parameters<typeof fakeControl>[0]) => (control = fakeControl(o)).list, toast: vi.fn(), dismissTopOverlay: async () => false },
      store: {}, runtime: { on: () => () => undefined }, push: {}, sound: {},
    } as unknown as Services;
    const container = document.createElement('div');
    document.body.append(container);
    const stack = new Stack<Jobs>({ container, services, load: async (name) => screens[name] });
    stack.open('jobs');
    // Just the frame was opened; waiting for the list by name relies on the frame opening it as
    // its child.
    await stack.whenReady('jobs_sub');
    const listRoot = container.querySelector<HTMLElement>('[data-screen="jobs"] [data-screen="jobs_sub"]')!;
    expect(listRoot.style.top).toBe('90px');
    expect(listRoot.contains(control.list.el)).toBe(true);
    const shown = () => [...control.list.rows.children].map((r) => r.textContent);

    await vi.advanceTimersByTimeAsync(1000);
    // The test made no pull, so this request is the list's own first load, after the usual delay.
    expect(sent).toEqual([{ path: '/down', members: { type: '', id: '' } }]);
    expect(shown()).toEqual(['p1@jobs_sub']);

    choose({ type: '2' });
    // The rows are checked once pending callbacks have run, but before the delay is over, so they
    // are emptied ahead of the new request.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.at(-1)).toEqual({ path: '/down', members: { type: '2', id: '' } });
    expect(shown()).toEqual(['p2@jobs_sub']);

    // The double tap goes to the frame's own header, while the scrolling is expected on the list's
    // control, so the event has to pass from the frame to its child.
    container.querySelector('[data-screen="jobs"] > ion-header')!.dispatchEvent(new MouseEvent('dblclick'));
    await vi.advanceTimersByTimeAsync(0);
    expect(control.list.scrollToTop).toHaveBeenCalledWith(100);
    stack.close('jobs');
  });
});

// The paging list every long list of the app uses: a frame screen (title bar, filter controls)
// holding a list screen, newer items by pulling down and older ones by pulling up, with the ids of
// the top and bottom rows as cursors. What differs between lists (typed calls, rows, failure
// texts, waits, ...) comes in as options; the rules themselves live only here.
import type { Outcome } from '@orvanta/contract/client';
import type { Screens } from '@orvanta/contract/screens';
import { FAIL } from '@orvanta/contract/texts';
import type * as Controls from '../platform/controls';
import type { PullList } from '../platform/controls';
import type { AnyScreens, EventRecord, ScreenContext, ScreenDefinition, ScreenMap } from '../platform/stack';
import { emptyState, titleBar } from './view';

export type Direction = 'down' | 'up';
export type Filter = Record<string, unknown>;
/** A cursor in the JSON type its endpoint takes. */
export type Cursor = string | number;
/** The server's answer when it has no page: code 1 (nothing newer / older) or another refusal. */
export type Refusal = Extract<Outcome<never>, { kind: 'refused' }>;
/** A page as the typed calls read it: its items, already parsed. */
export interface Page<Item> {
  array: readonly Item[];
}

export const DOWN_FAILURE = FAIL.request;
export const UP_FAILURE = FAIL.unreachable;
const PAGE_WAIT_MS = 1000;
const SCROLL_TOP_MS = 100;

export interface EndpointOptions<Item, R extends Page<Item>, F extends Filter> {
  /** One page: the list's typed call, given the cursor (already in its JSON type) and the filter. */
  load(cursor: Cursor, filter: F): Promise<Outcome<R>>;
  /** The ids of a reply's items, position by position (default: each item's `id`). */
  ids?(reply: R, items: readonly Item[]): readonly unknown[];
  /** Wait before the request (default 1000 ms). */
  delayMs?: number;
  /** The cursor when the list has no rows (default the empty text). */
  emptyCursor?: Cursor;
  /** Send the row id as a JSON number. */
  numeric?: boolean;
  /** Toast on a failed request; null shows nothing. Defaults: the two texts above. */
  failureText?: string | null;
  /** A refusal with a code other than 1. */
  onRefused?(refusal: Refusal): void;
  /** A refusal with code 1 (nothing newer / older). */
  onEmpty?(refusal: Refusal): void;
  /** A page, after its rows are in and the pull has ended. */
  onLoaded?(reply: R, pager: Pager<F>): void;
  /** Where each item of a reply ends: 'reply' keeps the reply's order (default), 'reversed' turns it. */
  order?: 'reply' | 'reversed';
  /** Checked at the start; false ends the pull at once, nothing requested. */
  before?(pager: Pager<F>): boolean;
  /** Pull-down: whether to empty the list before taking the cursor (replies of other pulls are dropped). */
  clearFirst?(filter: F): boolean;
  /** Checked after the wait; false ends the pull, nothing requested. */
  enabled?(filter: F): boolean;
  /** End the indicator as soon as the request has gone out, not on the reply. */
  endOnSend?: boolean;
  /** Pull-up: set the finished mark (and end the indicator) once the request has gone out. */
  finishOnSend?: boolean;
  /** Pull-up: set the finished mark on a failed request too. */
  finishOnFailure?: boolean;
}

export interface RowInfo<F extends Filter> {
  direction: Direction;
  /** The item's id as text: the row id and cursor. */
  id: string;
  filter: F;
}

export interface PagingOptions<Item, F extends Filter = Filter, D extends Page<Item> = Page<Item>, U extends Page<Item> = Page<Item>> {
  down: EndpointOptions<Item, D, F>;
  up: EndpointOptions<Item, U, F>;
  /** Builds one item's row. Hidden rows still count as cursors; null leaves the item out. */
  row(item: Item, info: RowInfo<F>): HTMLElement | null;
  /** Items left out together with their ids (default: null, empty text, empty record). */
  skip?(item: Item): boolean;
  /** The filter before the first `send`. */
  filter?: F;
  /**
   * The `send` event. 'filter' (default): the record becomes the filter, every row goes and a
   * pull-down starts; 'refresh': only the pull-down; or a function of its own.
   */
  onSend?: 'filter' | 'refresh' | ((record: EventRecord, pager: Pager<F>) => void);
  /** Whether a pull-down clears the finished mark (default true). */
  rearmOnPullDown?: boolean;
  /** One pull-down by itself when the list is made (default true). */
  firstLoad?: boolean;
  loadingText?: string;
  finishedText?: string;
  class?: string;
  /** What the list says when it has no row to show once answered; by the filter it shows. */
  emptyText?: string | ((filter: F) => string);
}

export interface Pager<F extends Filter = Filter, Item = unknown> {
  readonly list: PullList;
  filter: F;
  /** Rows for these items above the list, as a reply would put them; 'reversed' turns their order. */
  prepend(items: readonly Item[], order?: 'reply' | 'reversed'): void;
  /** Starts a pull-down as if the user had pulled; queued when one is running. */
  pullDown(): void;
  /** Removes every row; replies to pulls started before are dropped. */
  clear(): void;
  /** The cursor row ids, '' when the list has no rows. */
  firstId(): string;
  lastId(): string;
  /** The `send` event as the options say. */
  send(record: EventRecord): void;
}

export interface PagerDeps {
  pullList: typeof Controls.pullList;
  toast: (text: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const ROW_ID = 'rowId';

function defaultSkip(item: unknown): boolean {
  if (item === null || item === undefined || item === '') return true;
  return typeof item === 'object' && !Array.isArray(item) && Object.keys(item).length === 0;
}

function idText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function ownIds(items: readonly unknown[]): unknown[] {
  return items.map((it) => (it && typeof it === 'object' ? (it as { id?: unknown }).id : undefined));
}

export function createPager<Item, F extends Filter = Filter, D extends Page<Item> = Page<Item>, U extends Page<Item> = Page<Item>>(
  deps: PagerDeps,
  opts: PagingOptions<Item, F, D, U>,
): Pager<F, Item> {
  const skip = opts.skip ?? defaultSkip;
  const rearm = opts.rearmOnPullDown ?? true;
  // Bumped by clear(): a reply to a pull started before belongs to rows that are gone.
  let generation = 0;
  let downBusy = false;
  let downAgain = false;
  // Pulls under way; clear() ends them so that a new pull-down need not wait for a stale reply.
  const running = new Set<() => void>();

  const rowsOf = () => [...list.rows.children] as HTMLElement[];
  const cursorOf = (row: HTMLElement | undefined) => row?.dataset[ROW_ID] ?? '';

  const cursorMember = (ep: EndpointOptions<Item, Page<Item>, F>, id: string): Cursor => {
    if (id === '') return ep.emptyCursor ?? '';
    if (ep.numeric) {
      const n = Number(id);
      return Number.isFinite(n) ? n : id;
    }
    return id;
  };

  const buildRows = (ep: EndpointOptions<Item, Page<Item>, F> | null, reply: Page<Item>, direction: Direction): HTMLElement[] => {
    const items = reply.array;
    const ids = ep?.ids ? ep.ids(reply, items) : ownIds(items);
    const built: HTMLElement[] = [];
    items.forEach((item, i) => {
      if (skip(item)) return;
      const id = idText(ids[i]);
      const row = opts.row(item, { direction, id, filter: pager.filter });
      if (!row) return;
      row.dataset[ROW_ID] = id;
      built.push(row);
    });
    return built;
  };

  // quiet: a pull-up the list made by itself; its failure and its "nothing older" say nothing, the
  // list only shows what came (or its finished caption)
  const run = (direction: Direction, done: () => void, quiet = false) => {
    // Each direction reads its own reply; here both are just pages.
    const ep = (direction === 'down' ? opts.down : opts.up) as unknown as EndpointOptions<Item, Page<Item>, F>;
    let started = generation;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      running.delete(end);
      done();
    };
    running.add(end);
    if (direction === 'down' && rearm) list.setFinished(false);
    // a list that asks nothing has its answer: whatever it shows is all there is
    const asksNothing = () => {
      if (direction === 'down') answered();
      end();
    };
    if (ep.before && !ep.before(pager)) return asksNothing();
    if (direction === 'down' && ep.clearFirst?.(pager.filter)) {
      started = ++generation;
      list.rows.replaceChildren();
      empty?.settle(false);
      for (const other of [...running]) if (other !== end) other();
    }
    const rows = rowsOf();
    const cursor = cursorMember(ep, cursorOf(direction === 'down' ? rows[0] : rows[rows.length - 1]));
    deps.setTimeout(() => {
      if (started !== generation) return end();
      if (ep.enabled && !ep.enabled(pager.filter)) return asksNothing();
      const request = ep.load(cursor, pager.filter);
      const finishNow = direction === 'up' && ep.finishOnSend === true;
      // Marked finished at once means ended at once: the control is never switched off mid-load.
      if (ep.endOnSend || finishNow) end();
      if (finishNow) list.setFinished(true);
      void request.then((r) => {
        if (started !== generation) return end();
        if (r.kind === 'failed') {
          const text = ep.failureText === undefined ? (direction === 'down' ? DOWN_FAILURE : UP_FAILURE) : ep.failureText;
          if (text !== null && !quiet) deps.toast(text);
          // The control is ended before it is marked finished: a control switched off mid-load never re-arms.
          end();
          if (direction === 'up' && ep.finishOnFailure) list.setFinished(true);
          return;
        }
        if (r.kind === 'ok') {
          const built = buildRows(ep, r.reply, direction);
          const ordered = (ep.order ?? 'reply') === 'reply' ? built : built.reverse();
          if (direction === 'down') list.rows.prepend(...ordered);
          else list.rows.append(...ordered);
          answered();
          end();
          ep.onLoaded?.(r.reply, pager);
          return;
        }
        answered();
        end();
        if (direction === 'up') list.setFinished(true);
        if (quiet) return;
        if (r.code === 1) ep.onEmpty?.(r);
        else ep.onRefused?.(r);
      });
    }, ep.delayMs ?? PAGE_WAIT_MS);
  };

  const list = deps.pullList({
    onPullDown(done) {
      downBusy = true;
      run('down', () => {
        done();
        downBusy = false;
        if (downAgain) {
          downAgain = false;
          list.pullDown();
        }
      });
    },
    onPullUp(done, self) {
      if (list.finished) return done();
      run('up', done, self);
    },
    loadingText: opts.loadingText,
    finishedText: opts.finishedText,
    class: opts.class,
  });

  // Said under the rows once a pull has its answer and no row shows; a failed pull says nothing new.
  const emptyText = (): string => (typeof opts.emptyText === 'function' ? opts.emptyText(pager.filter) : opts.emptyText ?? '');
  const empty = opts.emptyText === undefined ? null : emptyState(list.rows, '', { answered: false });
  if (empty) list.rows.after(empty.el);
  const answered = () => {
    if (!empty) return;
    empty.setText(emptyText());
    empty.settle(true);
  };

  const pager: Pager<F, Item> = {
    list,
    filter: (opts.filter ?? {}) as F,
    prepend(items, order = 'reply') {
      const built = buildRows(null, { array: items }, 'down');
      list.rows.prepend(...(order === 'reply' ? built : built.reverse()));
    },
    pullDown() {
      if (downBusy) downAgain = true;
      else list.pullDown();
    },
    clear() {
      generation++;
      list.rows.replaceChildren();
      empty?.settle(false);
      for (const end of [...running]) end();
    },
    firstId: () => cursorOf(rowsOf()[0]),
    lastId: () => cursorOf(rowsOf().at(-1)),
    send(record) {
      const how = opts.onSend ?? 'filter';
      if (typeof how === 'function') return how(record, pager);
      if (how === 'filter') {
        pager.filter = { ...(record ?? {}) } as F;
        pager.clear();
      }
      pager.pullDown();
    },
  };
  // a list that loads nothing by itself shows from the start what it has to say
  if (opts.firstLoad === false) answered();
  return pager;
}

type Id<M> = keyof M & string;
/** A screen that takes a `send` (its filter) or a `top` event, or both: a list screen. */
type ListId<M> = {
  [K in Id<M>]: M[K] extends { events: { send: unknown } } ? K : M[K] extends { events: { top: unknown } } ? K : never;
}[Id<M>];
type FilterOf<M, S extends Id<M>> = M[S] extends { events: { send: infer F } } ? (F extends Filter ? F : Filter) : Filter;

/**
 * A list screen: the paging list filling the screen, one pull-down when made, `send` from its
 * frame, and `top` (fired by the frame's title bar) scrolling back to the top.
 */
export interface ListScreenOptions<Item, F extends Filter, D extends Page<Item>, U extends Page<Item>> extends PagingOptions<Item, F, D, U> {
  /** Controls above the list inside the list screen (a search bar), given the pager. */
  above?(pager: Pager<F, Item>): Node;
}

export function listScreen<S extends ListId<M>, M extends ScreenMap<M> = Screens, Item = unknown, D extends Page<Item> = Page<Item>, U extends Page<Item> = Page<Item>>(
  id: S,
  options: (ctx: ScreenContext<S, M>) => ListScreenOptions<Item, FilterOf<M, S>, D, U>,
): ScreenDefinition<S, M> {
  return {
    id,
    create(ctx) {
      const { above, ...opts } = options(ctx);
      const pager = createPager({
        pullList: ctx.ui.pullList,
        toast: (text) => void ctx.ui.toast(text),
        setTimeout: (fn, ms) => ctx.setTimeout(fn, ms),
      }, opts);
      if (above) ctx.root.append(above(pager));
      ctx.root.append(pager.list.el);
      // A list screen takes whichever of the two events its map entry names; the others never come.
      const events = ctx as unknown as ScreenContext<string, AnyScreens>;
      events.on('send', (record) => pager.send(record));
      events.on('top', () => pager.list.scrollToTop(SCROLL_TOP_MS));
      if (opts.firstLoad ?? true) pager.pullDown();
    },
  };
}

export interface FrameOptions<M extends ScreenMap<M>, S extends Id<M>> {
  title: string;
  /** The list screen: its id, its distance from the top (px). */
  list: { id: ListId<M>; top: number; bottom?: number };
  /** A back control at the left of the title bar (default true). */
  back?: boolean;
  /** A double tap on the title bar scrolls the list to the top. */
  scrollToTop?: boolean;
  /** The title bar's end buttons. */
  end?: (ctx: ScreenContext<S, M>) => Node[];
  /** Filter controls under the title bar; `send` hands a new filter to the list. */
  controls?: (ctx: ScreenContext<S, M>, send: (filter: Filter) => void) => Node | null;
  create?: (ctx: ScreenContext<S, M>) => void;
}

/** A frame screen: title bar, optional filter controls, and its list screen placed below them. */
export function frameScreen<S extends Id<M>, M extends ScreenMap<M> = Screens>(id: S, opts: FrameOptions<NoInfer<M>, NoInfer<S>>): ScreenDefinition<S, M> {
  return {
    id,
    create(ctx) {
      // The list's events are typed by its own id; the frame only relays them.
      const relay = ctx as unknown as ScreenContext<string, AnyScreens>;
      const bar = titleBar({
        title: opts.title,
        back: opts.back === false ? undefined : () => ctx.back(),
        end: opts.end?.(ctx),
        onDoubleTap: opts.scrollToTop ? () => relay.fire(opts.list.id, 'top') : undefined,
      });
      ctx.root.classList.add('orv-frame');
      ctx.root.append(bar.el);
      const controls = opts.controls?.(ctx, (filter) => relay.fire(opts.list.id, 'send', filter));
      if (controls) ctx.root.append(controls);
      relay.child(opts.list.id, { top: opts.list.top, bottom: opts.list.bottom ?? 0 });
      opts.create?.(ctx);
    },
  };
}

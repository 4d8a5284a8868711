// The phone controls, on Ionic. Screens reach them through their context (ctx.ui) and never
// touch Ionic themselves. Every text goes in as plain text (Ionic's HTML templates are off).
import { numeralDateLocale } from './date-locale';
import { defined, settled, withIcons } from './definitions';
import { h } from './dom';

// ---------------------------------------------------------------------------------------------
// Loading: the overlays' code and components come with the first one shown

type Overlays = typeof import('./overlays');
let overlayModule: Overlays | null = null;

/** The controllers, with the overlay's component and whatever its content made defined. */
async function overlays(tag: string): Promise<Overlays> {
  const [m] = await Promise.all([import('./overlays'), defined(tag)]);
  overlayModule = m;
  await settled();
  return m;
}

/** Calls a component's method now, or once the component is defined when it is not yet. */
function whenDefined(el: HTMLElement, method: string): void {
  const call = () => void (el as unknown as Record<string, (() => unknown) | undefined>)[method]?.();
  if (typeof (el as unknown as Record<string, unknown>)[method] === 'function') call();
  else void customElements.whenDefined(el.localName).then(call);
}

// ---------------------------------------------------------------------------------------------
// Overlays

let currentToast: HTMLIonToastElement | null = null;
// Toasts are numbered as they are asked for, so that one made late (it waited for its screen to
// arrive) does not replace one asked for after it that is already up.
let toastsAsked = 0;
let currentTurn = 0;

/** The vertical extent of something on the screen, as a toast's placement sees it. */
export interface Band {
  top: number;
  bottom: number;
}

/** What a bottom toast takes above whatever it keeps clear of: its height and a gap. */
export const TOAST_ROOM_PX = 64;

/**
 * Where a bottom toast goes: right above the bar or button that reaches into the strip it would
 * cover, moving up past each one met in turn as long as it finds room there. When the way up is
 * barred by something reaching above the middle of the window (a dial, a long list of buttons),
 * it stays right above the first one instead. Gives the index of the band it sits on, or -1 when
 * nothing is in the way (the window's own bottom).
 */
export function toastFloor(bands: readonly Band[], windowHeight: number, room = TOAST_ROOM_PX): number {
  const middle = windowHeight / 2;
  let floor = windowHeight;
  let first = -1;
  let chosen = -1;
  for (;;) {
    const inStrip = bands.map((b, i) => ({ b, i })).filter(({ b }) => b.bottom > b.top && b.top < floor && b.bottom > floor - room);
    if (inStrip.length === 0) return chosen;
    const climbable = inStrip.filter(({ b }) => b.top >= middle);
    if (climbable.length === 0) return first;
    const next = climbable.reduce((a, c) => (c.b.top < a.b.top ? c : a)).i;
    // something barring the way up shares the strip: climbing would not clear it
    if (climbable.length < inStrip.length) return first === -1 ? next : first;
    chosen = next;
    if (first === -1) first = next;
    floor = bands[next].top;
  }
}

// What a toast must not cover: the tab bar, a conversation's input line and any button.
const TOAST_CLEARS = 'nav.orv-tabbar, .orv-chat-bar, ion-button, button, ion-item-option';

/** The controls in view that a bottom toast must leave free; those covered by a screen or an overlay do not count. */
function controlsInView(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(TOAST_CLEARS)) {
    if (el.closest('ion-toast')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
    // the first thing there that is not a toast (one on its way out may still lie over it)
    const hit = document.elementsFromPoint(x, y).find((e) => !e.closest('ion-toast'));
    if (hit && composedContains(el, hit)) out.push(el);
  }
  return out;
}

/** Whether `node` lies inside `el`, shadow trees included. */
function composedContains(el: Element, node: Node): boolean {
  for (let x: Node | null = node; x; x = x.parentNode ?? (x instanceof ShadowRoot ? x.host : null)) if (x === el) return true;
  return false;
}

// A screen the stack is still building or bringing in (the toast of a tap that opens one belongs over it).
const SCREEN_ARRIVING = '.orv-screen.orv-pending, .orv-screen[class*="orv-anim-"]';
const ARRIVAL_WAIT_MS = 1500;

/** Resolves once no screen is on its way in, or after a while. */
async function screensInPlace(): Promise<void> {
  // (timers, not animation frames: those stop while the page is hidden)
  const frame = () => new Promise<void>((r) => setTimeout(r, 16));
  const deadline = Date.now() + ARRIVAL_WAIT_MS;
  // the screen a tap opens right after its toast is asked for is not there yet
  await frame();
  while (document.querySelector(SCREEN_ARRIVING) && Date.now() < deadline) await frame();
}

// A bottom sheet (a picker) takes the bottom of the window while it is open.
const OPEN_SHEET = 'ion-modal.orv-sheet:not(.overlay-hidden) .orv-sheet-page';

function openSheet(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(OPEN_SHEET)].at(-1);
}

/** Where a bottom toast goes now: right above an open sheet, else above the control it would cover, else the window's bottom. */
function bottomAnchor(): HTMLElement | undefined {
  const sheet = openSheet();
  if (sheet) return sheet;
  const controls = controlsInView();
  const floor = toastFloor(controls.map((el) => el.getBoundingClientRect()), window.innerHeight);
  return floor >= 0 ? controls[floor] : undefined;
}

/** Whether a shown toast lies over one of the controls it must leave free. */
function toastCovers(t: HTMLElement): boolean {
  const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
  if (!wrapper) return false;
  const r = wrapper.getBoundingClientRect();
  const sheet = openSheet();
  return [...controlsInView(), ...(sheet ? [sheet] : [])].some((el) => {
    const b = el.getBoundingClientRect();
    return b.top < r.bottom && b.bottom > r.top && b.left < r.right && b.right > r.left;
  });
}

// How often a bottom toast looks whether what is under it has changed (another tab or screen).
const TOAST_FOLLOW_MS = 200;
const TOAST_MS = 2000;

/** A short phone toast; a new toast replaces the one showing. At the bottom it keeps clear of the bars and buttons there. */
export async function toast(text: string, opts: { position?: 'bottom' | 'middle' | 'top'; duration?: number } = {}): Promise<void> {
  const position = opts.position ?? 'bottom';
  const duration = opts.duration ?? TOAST_MS;
  const turn = ++toastsAsked;
  let anchor: HTMLElement | undefined;
  if (position === 'bottom') {
    await screensInPlace();
    anchor = bottomAnchor();
  }
  const { toastController } = await overlays('ion-toast');
  const t = await toastController.create({
    message: text,
    duration,
    position,
    positionAnchor: anchor,
    cssClass: 'orv-toast',
    animated: true,
  });
  if (currentToast && currentTurn > turn) return void t.remove();
  const previous = currentToast;
  currentToast = t;
  currentTurn = turn;
  if (previous) void previous.dismiss().catch(() => undefined);
  await t.present();
  const shownAt = Date.now();
  // The screen under a toast can change while it shows (a tab tapped, a screen opened or closed):
  // once it lies over a control there, it moves to where it would go now, for the time it has left.
  const follow = position === 'bottom' ? setInterval(() => {
    // (one asked for since replaces it anyway)
    if (currentToast !== t || toastsAsked !== turn || !toastCovers(t)) return;
    const now = bottomAnchor();
    if (now === anchor) return;
    clearInterval(follow);
    const left = duration - (Date.now() - shownAt);
    if (left > TOAST_FOLLOW_MS) void toast(text, { position, duration: left });
  }, TOAST_FOLLOW_MS) : undefined;
  void t.onDidDismiss().then(() => {
    clearInterval(follow);
    if (currentToast === t) currentToast = null;
  });
}

/** An alert with one button; resolves when it is closed. */
export async function alert(message: string, opts: { title?: string; button?: string } = {}): Promise<void> {
  const { alertController } = await overlays('ion-alert');
  const a = await alertController.create({
    header: opts.title,
    message,
    buttons: [opts.button ?? '确定'],
    cssClass: 'orv-alert',
  });
  await a.present();
  await a.onDidDismiss();
}

/** A dialog with a title and buttons; resolves to the index tapped, -1 when closed otherwise. */
export async function confirm(message: string, opts: { title?: string; buttons?: string[] } = {}): Promise<number> {
  const labels = opts.buttons ?? ['确定', '取消'];
  const { alertController } = await overlays('ion-alert');
  const a = await alertController.create({
    header: opts.title,
    message,
    buttons: labels.map((text, i) => ({ text, role: `b${i}` })),
    cssClass: 'orv-alert',
  });
  await a.present();
  const { role } = await a.onDidDismiss();
  return typeof role === 'string' && /^b\d+$/.test(role) ? Number(role.slice(1)) : -1;
}

/**
 * An action sheet; resolves, once it has gone, to the index of the button tapped, -1 for cancel or
 * a tap outside. `onTap` runs inside the tap itself, for what a browser allows only there (opening
 * a file chooser).
 */
export async function actionSheet(opts: { title?: string; buttons: string[]; cancel?: string; onTap?: (index: number) => void }): Promise<number> {
  const { actionSheetController } = await overlays('ion-action-sheet');
  const s = await actionSheetController.create({
    header: opts.title,
    buttons: [
      ...opts.buttons.map((text, i) => ({ text, role: `b${i}`, handler: () => { opts.onTap?.(i); } })),
      { text: opts.cancel ?? '取消', role: 'cancel' },
    ],
    cssClass: 'orv-action-sheet',
  });
  await s.present();
  const { role } = await s.onDidDismiss();
  return typeof role === 'string' && /^b\d+$/.test(role) ? Number(role.slice(1)) : -1;
}

/** A list of entries in a popover anchored at an element; resolves to the index chosen or -1. */
export async function popover(anchor: Element, entries: string[]): Promise<number> {
  let chosen = -1;
  const list = h('ion-list', { class: 'orv-popover-list', attrs: { lines: 'full' } });
  const { popoverController } = await overlays('ion-popover');
  const p = await popoverController.create({
    component: list,
    event: { target: anchor } as unknown as Event,
    cssClass: 'orv-popover',
    side: 'bottom',
    alignment: 'center',
  });
  entries.forEach((text, i) => {
    const item = h('ion-item', { attrs: { button: 'true', detail: 'false' }, on: { click: () => { chosen = i; void p.dismiss(); } } },
      h('ion-label', { text }));
    list.append(item);
  });
  await settled();
  await p.present();
  await p.onDidDismiss();
  return chosen;
}

export interface Panel {
  /** The panel's body; fill it at any time (e.g. when a reply arrives). */
  body: HTMLElement;
  close(): void;
  /** Resolves when the panel has closed. */
  closed: Promise<void>;
}

/**
 * What a panel keeps free between itself and the window's edge, its arrow included. Ionic keeps
 * a popover 30 px off the window's top and bottom and, on the side below, counts the anchor's
 * height once more; a body taller than that room is neither flipped nor kept whole but stretched
 * from the window's top to its bottom, over the anchor.
 */
const PANEL_MARGIN_PX = 44;

/**
 * A popover holding arbitrary content, anchored at an element. It opens on the side of the anchor
 * with more room and never runs past the window: a taller body scrolls. `content` goes in before
 * it opens, so that it is placed for its size (what comes later grows it where it stands).
 */
export async function panel(anchor: Element, opts: { class?: string; content?: readonly Node[] } = {}): Promise<Panel> {
  const body = h('div', { class: ['orv-panel', opts.class ?? ''].join(' ').trim() }, ...(opts.content ?? []));
  const at = anchor.getBoundingClientRect();
  const below = window.innerHeight - at.bottom;
  const side = below >= at.top ? 'bottom' : 'top';
  body.style.maxHeight = `${Math.max((side === 'bottom' ? below - at.height : at.top) - PANEL_MARGIN_PX, 120)}px`;
  const { popoverController } = await overlays('ion-popover');
  const p = await popoverController.create({
    component: body,
    event: { target: anchor } as unknown as Event,
    cssClass: 'orv-popover orv-panel-popover',
    side,
  });
  await p.present();
  return { body, close: () => void p.dismiss(), closed: p.onDidDismiss().then(() => undefined) };
}

/** Closes the topmost open overlay; false when none was open (the back key then goes on). */
export async function dismissTopOverlay(): Promise<boolean> {
  if (openPreview) {
    openPreview.close();
    openPreview = null;
    return true;
  }
  // no overlay has been shown while their code is not loaded
  if (!overlayModule) return false;
  const { modalController, actionSheetController, alertController, popoverController } = overlayModule;
  for (const ctl of [modalController, actionSheetController, alertController, popoverController]) {
    const top = await ctl.getTop();
    if (top) {
      await top.dismiss(undefined, 'cancel');
      return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Pickers

function sheetToolbar(onCancel: () => void, onOk: () => void, title?: string): HTMLElement {
  return h('ion-toolbar', { class: 'orv-sheet-bar' },
    h('ion-buttons', { attrs: { slot: 'start' } }, h('ion-button', { text: '取消', on: { click: onCancel } })),
    title ? h('ion-title', { text: title }) : null,
    h('ion-buttons', { attrs: { slot: 'end' } }, h('ion-button', { class: 'orv-sheet-ok', text: '确定', on: { click: onOk } })),
  );
}

async function bottomSheet<T>(build: (finish: (value: T | null) => void) => HTMLElement): Promise<T | null> {
  let result: T | null = null;
  let modal: HTMLIonModalElement | null = null;
  const finish = (value: T | null) => { result = value; void modal?.dismiss(); };
  const page = h('div', { class: 'ion-page orv-sheet-page' }, build(finish));
  const { modalController } = await overlays('ion-modal');
  modal = await modalController.create({ component: page, cssClass: 'orv-sheet' });
  await modal.present();
  await modal.onDidDismiss();
  return result;
}

export interface PickerGroup {
  text: string;
  children: readonly { text: string }[];
}

type ColumnEl = HTMLElement & { value?: string | number };

function fillColumn(col: ColumnEl, texts: readonly string[], selected: number): void {
  col.replaceChildren(...texts.map((text, i) => h('ion-picker-column-option', { text, attrs: { value: String(i) } })));
  col.value = String(selected);
}

/**
 * A two-level picker: the first column lists the groups, the second the children of the chosen
 * group. Resolves to [group index, child index], or null when cancelled.
 */
export function pickTwoLevel(groups: readonly PickerGroup[], initial: readonly [number, number] = [0, 0]): Promise<[number, number] | null> {
  return bottomSheet<[number, number]>((finish) => {
    let g = Math.min(Math.max(initial[0], 0), Math.max(groups.length - 1, 0));
    let c = initial[1];
    const first = h('ion-picker-column', { class: 'orv-col-first' }) as ColumnEl;
    const second = h('ion-picker-column', { class: 'orv-col-second' }) as ColumnEl;
    fillColumn(first, groups.map((x) => x.text), g);
    const refill = () => {
      const kids = groups[g]?.children ?? [];
      c = Math.min(Math.max(c, 0), Math.max(kids.length - 1, 0));
      fillColumn(second, kids.map((x) => x.text), c);
    };
    refill();
    first.addEventListener('ionChange', (e) => {
      const v = Number((e as CustomEvent<{ value: string | number }>).detail.value);
      if (v === g) return;
      g = v;
      c = 0;
      refill();
    });
    second.addEventListener('ionChange', (e) => {
      c = Number((e as CustomEvent<{ value: string | number }>).detail.value);
    });
    return h('div', { class: 'orv-sheet-body' },
      sheetToolbar(() => finish(null), () => finish(groups.length ? [g, c] : null)),
      h('ion-picker', { class: 'orv-picker' }, first, second));
  });
}

/** A date picker; resolves to "YYYY-MM-DD", or null when cancelled. */
let dateLocale: string | null = null;

export function pickDate(opts: { value?: string; min?: string; max?: string; title?: string } = {}): Promise<string | null> {
  dateLocale ??= numeralDateLocale();
  const locale = dateLocale;
  return bottomSheet<string>((finish) => {
    const dt = h('ion-datetime', { class: 'orv-datetime', attrs: { presentation: 'date', locale, 'prefer-wheel': 'true' } }) as HTMLElement & { value?: string | string[] | null };
    if (opts.min) dt.setAttribute('min', opts.min);
    if (opts.max) dt.setAttribute('max', opts.max);
    if (opts.value) dt.value = opts.value;
    const ok = () => {
      const v = Array.isArray(dt.value) ? dt.value[0] : dt.value;
      const today = new Date();
      const fallback = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      finish((v ?? fallback).slice(0, 10));
    };
    return h('div', { class: 'orv-sheet-body' }, sheetToolbar(() => finish(null), ok, opts.title), dt);
  });
}

// ---------------------------------------------------------------------------------------------
// Inline controls

export interface TickBox {
  el: HTMLElement;
  checked: boolean;
  onChange(fn: (checked: boolean) => void): void;
}

/** A tick box; its label (when given) toggles it. Without a label, name it with ariaLabel. */
export function tickBox(opts: { label?: string; ariaLabel?: string; checked?: boolean } = {}): TickBox {
  const box = h('ion-checkbox', { class: 'orv-tick', attrs: { 'label-placement': 'end', justify: 'start' } }) as HTMLElement & { checked: boolean };
  if (opts.label) box.textContent = opts.label;
  if (opts.ariaLabel) box.setAttribute('aria-label', opts.ariaLabel);
  box.checked = opts.checked ?? false;
  return {
    el: box,
    get checked() { return box.checked; },
    set checked(v: boolean) { box.checked = v; },
    onChange(fn) { box.addEventListener('ionChange', () => fn(box.checked)); },
  };
}

export interface RadioChoices {
  el: HTMLElement;
  /** Index of the chosen option, -1 when none. */
  value: number;
  onChange(fn: (index: number) => void): void;
}

export function radioChoices(options: readonly string[], opts: { value?: number; inline?: boolean } = {}): RadioChoices {
  const groupEl = h('ion-radio-group', { class: opts.inline ? 'orv-radios orv-radios-inline' : 'orv-radios' }) as HTMLElement & { value?: string | null };
  options.forEach((text, i) => {
    groupEl.append(h('ion-radio', { class: 'orv-radio', text, attrs: { value: String(i), 'label-placement': 'end', justify: 'start' } }));
  });
  groupEl.value = opts.value !== undefined && opts.value >= 0 ? String(opts.value) : null;
  return {
    el: groupEl,
    get value() { return groupEl.value == null ? -1 : Number(groupEl.value); },
    set value(i: number) { groupEl.value = i >= 0 ? String(i) : null; },
    onChange(fn) { groupEl.addEventListener('ionChange', () => fn(groupEl.value == null ? -1 : Number(groupEl.value))); },
  };
}

export interface SwipeButton {
  text: string;
  color?: 'danger' | 'primary' | 'medium' | 'warning' | 'success';
  onTap: () => void;
}

/** A row whose buttons are revealed by swiping it to the left. */
export function swipeRow(content: Node, buttons: readonly SwipeButton[]): HTMLElement {
  const sliding = h('ion-item-sliding', { class: 'orv-swipe-row' }) as HTMLElement & { close(): Promise<void> };
  const item = h('ion-item', { class: 'orv-swipe-item', attrs: { lines: 'full' } }, content);
  const options = h('ion-item-options', { attrs: { side: 'end' } });
  for (const b of buttons) {
    options.append(h('ion-item-option', { text: b.text, attrs: { color: b.color ?? 'danger' }, on: { click: () => { whenDefined(sliding, 'close'); b.onTap(); } } }));
  }
  sliding.append(item, options);
  return sliding;
}

export interface Collapsible {
  el: HTMLElement;
  /** The header row, which opens and closes the entry. */
  header: HTMLElement;
  /** Where the entry's hidden part goes. */
  body: HTMLElement;
  setOpen(open: boolean): void;
  /** Renames the header. */
  setTitle(title: string): void;
}

/** An entry with a header that opens and closes its body; `before` goes in front of the title (a mark). */
export function collapsible(title: string, opts: { open?: boolean; before?: Node } = {}): Collapsible {
  const body = h('div', { class: 'orv-collapse-body', attrs: { slot: 'content' } });
  const label = h('ion-label', { text: title });
  const header = h('ion-item', { attrs: { slot: 'header' } }, opts.before ?? null, label);
  const acc = h('ion-accordion', { attrs: { value: 'x' } }, header, body);
  const groupEl = h('ion-accordion-group', { class: 'orv-collapse' }, acc) as HTMLElement & { value?: string | null };
  groupEl.value = opts.open ? 'x' : null;
  return {
    el: groupEl,
    header,
    body,
    setOpen: (open) => { groupEl.value = open ? 'x' : null; },
    setTitle: (text) => { label.textContent = text; },
  };
}

// ---------------------------------------------------------------------------------------------
// List with pull-down refresh and pull-up loading

export interface PullList {
  /** The scrolling area; put it where the list goes. */
  el: HTMLElement;
  /** The rows; append and prepend row elements here. */
  rows: HTMLElement;
  /** Starts a pull-down as if the user had pulled (the indicator shows until `done`). */
  pullDown(): void;
  /** Finished: pulling up loads nothing and the bottom shows the finished caption. */
  setFinished(finished: boolean): void;
  readonly finished: boolean;
  /** Scrolls back to the top over `ms` milliseconds. */
  scrollToTop(ms?: number): void;
}

export function pullList(opts: {
  /** Load newer rows; call done() when the answer (or failure) is in. */
  onPullDown: (done: () => void) => void;
  /**
   * Load older rows; call done() when the answer (or failure) is in. `self`: the list pulled by
   * itself (its rows left nothing to scroll), not the user; what it finds needs no toast.
   */
  onPullUp: (done: () => void, self: boolean) => void;
  loadingText?: string;
  finishedText?: string;
  class?: string;
}): PullList {
  const rows = h('ion-list', { class: 'orv-rows', attrs: { lines: 'full' } });
  const busyTop = h('div', { class: 'orv-pull-busy', attrs: { hidden: '' } }, h('ion-spinner', { attrs: { name: 'lines-small' } }));
  const refresherContent = h('ion-refresher-content', { attrs: { 'refreshing-spinner': 'lines-small' } });
  withIcons(() => refresherContent.setAttribute('pulling-icon', 'arrow-down'));
  const refresher = h('ion-refresher', { attrs: { slot: 'fixed' } }, refresherContent) as HTMLElement & { complete(): Promise<void> };
  const infiniteContent = h('ion-infinite-scroll-content', { attrs: { 'loading-spinner': 'lines-small' } }) as HTMLElement & { loadingText?: string };
  infiniteContent.loadingText = opts.loadingText ?? '正在加载...';
  const infinite = h('ion-infinite-scroll', { attrs: { threshold: '60px' } }, infiniteContent) as HTMLElement & { complete(): Promise<void>; disabled: boolean };
  const finishedNote = h('div', { class: 'orv-pull-finished', text: opts.finishedText ?? '没有更多数据了', attrs: { hidden: '' } });
  const busyBottom = h('div', { class: 'orv-pull-more', attrs: { hidden: '' } },
    h('ion-spinner', { attrs: { name: 'lines-small' } }), h('span', { text: opts.loadingText ?? '正在加载...' }));
  const contentEl = h('ion-content', { class: ['orv-content', 'orv-pull-list', opts.class ?? ''].join(' ').trim() }, refresher, busyTop, rows, busyBottom, infinite, finishedNote) as HTMLElement & {
    scrollToTop(ms?: number): Promise<void>;
    getScrollElement?(): Promise<HTMLElement>;
  };

  let finished = false;
  let pullingDown = false;
  const runPullDown = (fromUser: boolean) => {
    if (pullingDown) {
      if (fromUser) whenDefined(refresher, 'complete');
      return;
    }
    pullingDown = true;
    if (!fromUser) busyTop.hidden = false;
    let ended = false;
    opts.onPullDown(() => {
      if (ended) return;
      ended = true;
      pullingDown = false;
      busyTop.hidden = true;
      whenDefined(refresher, 'complete');
    });
  };
  refresher.addEventListener('ionRefresh', () => runPullDown(true));
  let pullingUp = false;
  const runPullUp = (fromUser: boolean) => {
    if (finished || pullingUp) {
      if (fromUser) whenDefined(infinite, 'complete');
      return;
    }
    pullingUp = true;
    if (!fromUser) busyBottom.hidden = false;
    let ended = false;
    opts.onPullUp(() => {
      if (ended) return;
      ended = true;
      pullingUp = false;
      busyBottom.hidden = true;
      whenDefined(infinite, 'complete');
    }, !fromUser);
  };
  infinite.addEventListener('ionInfinite', () => runPullUp(true));

  // Rows that do not fill the list's area leave nothing to scroll, so no pull-up could ever come
  // and the rest of a long list would be out of reach (ten short rows on a tall screen). Whenever
  // the rows or the area change size, such a list loads its next page by itself. A pull that adds
  // no row changes no size, so a failing one is not repeated.
  const fillIfShort = async () => {
    if (finished || pullingUp || pullingDown || !rows.childElementCount || !contentEl.getScrollElement) return;
    const area = await contentEl.getScrollElement();
    // hidden (a preloaded screen): measured again once it shows
    if (!area.clientHeight || area.scrollHeight > area.clientHeight + 1) return;
    runPullUp(false);
  };
  if (typeof ResizeObserver === 'function') {
    let queued = false;
    const sizes = new ResizeObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        void fillIfShort();
      });
    });
    sizes.observe(rows);
    sizes.observe(contentEl);
  }

  const handle: PullList = {
    el: contentEl,
    rows,
    pullDown: () => runPullDown(false),
    setFinished(f) {
      finished = f;
      infinite.disabled = f;
      finishedNote.hidden = !f;
    },
    get finished() { return finished; },
    scrollToTop(ms = 100) { void contentEl.scrollToTop(ms); },
  };
  return handle;
}

// ---------------------------------------------------------------------------------------------
// Picture preview

let openPreview: { close(): void } | null = null;

/** Full-screen, zoomable preview of a group of pictures, opened at `index`; swipe to move on. */
export async function previewPictures(urls: readonly string[], index: number): Promise<void> {
  if (!urls.length) return;
  const [{ default: PhotoSwipe }] = await Promise.all([
    import('photoswipe'),
    import('photoswipe/style.css'),
  ]);
  const sizes = await Promise.all(urls.map((src) => new Promise<{ src: string; width: number; height: number }>((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ src, width: img.naturalWidth || 800, height: img.naturalHeight || 800 });
    img.onerror = () => resolve({ src, width: 800, height: 800 });
    img.src = src;
  })));
  const pswp = new PhotoSwipe({ dataSource: sizes, index: Math.min(Math.max(index, 0), urls.length - 1), bgOpacity: 0.95, showHideAnimationType: 'fade' });
  pswp.on('destroy', () => { if (openPreview === pswp) openPreview = null; });
  openPreview = pswp;
  pswp.init();
}

// View builders for screens: the app's standard pieces (title bar, scrolling content, labelled
// fields, buttons, links, icons, badges) on the one element builder, so texts never become markup.
import { withIcons } from '../platform/definitions';
import { h, type Child } from '../platform/dom';

export { h };

export function icon(name: string, opts: { size?: number; color?: string; class?: string } = {}): HTMLElement {
  const el = h('ion-icon', { class: opts.class, attrs: { 'aria-hidden': 'true' } });
  // named once the set is there: an icon named before would be fetched as a file
  withIcons(() => el.setAttribute('name', name));
  if (opts.size) el.style.fontSize = `${opts.size}px`;
  if (opts.color) el.style.color = opts.color;
  return el;
}

export interface TitleBar {
  el: HTMLElement;
  setTitle(text: string): void;
}

/**
 * The screen's title bar (45 px). `back` adds the back control at the left; `end` puts
 * nodes (icon buttons) at the right. `onDoubleTap` serves the lists that scroll to top on it.
 */
export function titleBar(opts: { title: string; back?: () => void; backText?: string; end?: Node[]; onDoubleTap?: () => void }): TitleBar {
  const title = h('ion-title', { text: opts.title });
  const toolbar = h('ion-toolbar', { class: 'orv-toolbar' });
  if (opts.back) {
    const back = opts.back;
    // a worded back control ("取消") where the screen's way back is a cancel
    const face = opts.backText ? h('span', { class: 'orv-back-text', text: opts.backText }) : icon('chevron-back', { size: 26 });
    const btn = h('ion-button', { class: 'orv-back', attrs: { 'aria-label': opts.backText ?? '返回' }, on: { click: () => back() } }, face);
    toolbar.append(h('ion-buttons', { attrs: { slot: 'start' } }, btn));
  }
  toolbar.append(title);
  if (opts.end?.length) toolbar.append(h('ion-buttons', { attrs: { slot: 'end' } }, ...opts.end));
  const el = h('ion-header', { class: 'orv-header' }, toolbar);
  if (opts.onDoubleTap) el.addEventListener('dblclick', opts.onDoubleTap);
  return { el, setTitle: (text) => { title.textContent = text; } };
}

/** An icon button for a title bar's end. */
export function barButton(iconName: string, label: string, onTap: (e: Event) => void): HTMLElement {
  return h('ion-button', { attrs: { 'aria-label': label }, on: { click: onTap } }, icon(iconName, { size: 24 }));
}

/** The scrolling body of a screen. */
export function content(opts: { padding?: boolean; class?: string } = {}, ...children: Child[]): HTMLElement {
  const cls = ['orv-content', opts.padding ? 'ion-padding' : '', opts.class ?? ''].filter(Boolean).join(' ');
  return h('ion-content', { class: cls }, ...children);
}

/** A group of rows with rounded corners (fields, menu entries). */
export function group(...children: Child[]): HTMLElement {
  return h('ion-list', { class: 'orv-group', attrs: { inset: 'true', lines: 'full' } }, ...children);
}

export interface Field {
  el: HTMLElement;
  value: string;
  /** The user left the field. */
  onBlur(fn: () => void): void;
  /** The field was tapped (read-only fields that open a picker). */
  onTap(fn: () => void): void;
  /** Shows or hides the field's row. */
  setHidden(hidden: boolean): void;
  /** Puts a node at the end of the row (a mark, a button). */
  setEnd(node: Node | null): void;
}

export function field(opts: {
  label?: string;
  type?: 'text' | 'password' | 'tel' | 'number';
  placeholder?: string;
  value?: string;
  readonly?: boolean;
  maxlength?: number;
  /** a control that empties the field */
  clearInput?: boolean;
  end?: Node;
  start?: Node;
  class?: string;
  /** a control that empties the field */
  clear?: boolean;
}): Field {
  const input = h('ion-input', { class: 'orv-input' }) as HTMLElement & { value?: string | number | null };
  if (opts.label) {
    input.setAttribute('label', opts.label);
    input.setAttribute('label-placement', 'fixed');
  }
  input.setAttribute('type', opts.type ?? 'text');
  if (opts.placeholder) input.setAttribute('placeholder', opts.placeholder);
  if (opts.readonly) input.setAttribute('readonly', 'true');
  if (opts.maxlength) input.setAttribute('maxlength', String(opts.maxlength));
  if (opts.clearInput) input.setAttribute('clear-input', 'true');
  input.setAttribute('autocomplete', 'off');
  input.value = opts.value ?? '';
  const endSlot = h('span', { class: 'orv-field-end', attrs: { slot: 'end' } });
  if (opts.end) endSlot.append(opts.end);
  const row = h('ion-item', { class: ['orv-field', opts.class ?? ''].join(' ').trim() }, opts.start ?? null, input, endSlot);
  if (opts.start instanceof HTMLElement) opts.start.setAttribute('slot', 'start');
  return {
    el: row,
    get value() { return input.value == null ? '' : String(input.value); },
    set value(v: string) { input.value = v; },
    onBlur(fn) { input.addEventListener('ionBlur', () => fn()); },
    onTap(fn) { input.addEventListener('click', () => fn()); },
    setHidden(hidden) { row.hidden = hidden; },
    setEnd(node) { endSlot.replaceChildren(...(node ? [node] : [])); },
  };
}

export interface TextArea {
  el: HTMLElement;
  value: string;
}

/** A labelled multi-line field that grows with its text. */
export function textArea(opts: { label?: string; placeholder?: string; maxlength?: number; rows?: number; class?: string }): TextArea {
  const area = h('ion-textarea', { class: ['orv-input', opts.class ?? ''].join(' ').trim(), attrs: { 'auto-grow': 'true', rows: String(opts.rows ?? 3) } }) as HTMLElement & { value?: string | null };
  if (opts.label) {
    area.setAttribute('label', opts.label);
    area.setAttribute('label-placement', 'fixed');
  }
  if (opts.placeholder) area.setAttribute('placeholder', opts.placeholder);
  if (opts.maxlength) area.setAttribute('maxlength', String(opts.maxlength));
  area.value = '';
  return {
    el: h('ion-item', { class: 'orv-field' }, area),
    get value() { return area.value == null ? '' : String(area.value); },
    set value(v: string) { area.value = v; },
  };
}

export interface Button {
  el: HTMLElement;
  text: string;
  disabled: boolean;
  /** Shows a waiting mark in the button until the work has settled; the button stays tappable. */
  waitFor(work: Promise<unknown>): void;
}

export function button(
  text: string,
  onTap: (e: Event) => void,
  opts: { fill?: 'solid' | 'outline' | 'clear'; expand?: 'block' | 'full'; color?: string; size?: 'small' | 'default' | 'large'; class?: string } = {},
): Button {
  const el = h('ion-button', { class: opts.class, text });
  el.setAttribute('fill', opts.fill ?? 'solid');
  if (opts.expand) el.setAttribute('expand', opts.expand);
  if (opts.color) el.setAttribute('color', opts.color);
  if (opts.size) el.setAttribute('size', opts.size);
  el.addEventListener('click', (e) => {
    if (el.hasAttribute('disabled')) return;
    onTap(e);
  });
  const spinner = h('ion-spinner', { class: 'orv-button-wait', attrs: { name: 'crescent', slot: 'end', 'aria-hidden': 'true' } });
  let pending = 0;
  const label = () => [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) as Text | undefined;
  return {
    el,
    get text() { return label()?.data ?? ''; },
    set text(v: string) {
      const node = label();
      if (node) node.data = v;
      else el.prepend(v);
    },
    get disabled() { return el.hasAttribute('disabled'); },
    set disabled(v: boolean) { if (v) el.setAttribute('disabled', 'true'); else el.removeAttribute('disabled'); },
    waitFor(work) {
      if (pending++ === 0) {
        el.append(spinner);
        el.setAttribute('aria-busy', 'true');
      }
      const done = () => {
        if (--pending > 0) return;
        spinner.remove();
        el.removeAttribute('aria-busy');
      };
      work.then(done, done);
    },
  };
}

/** A tappable text. */
export function link(text: string, onTap: () => void, cls = 'orv-link'): HTMLElement {
  return h('a', { class: cls, text, attrs: { role: 'button', tabindex: '0' }, on: { click: (e) => { e.preventDefault(); onTap(); } } });
}

/** A small red badge ("new" marks, counters). */
export function badge(text: string): HTMLElement {
  return h('ion-badge', { class: 'orv-badge', text, attrs: { color: 'danger' } });
}

export interface EmptyState {
  el: HTMLElement;
  /** Whether the list has had its answer: until then it is not known to be empty. */
  settle(answered: boolean): void;
  setText(text: string): void;
}

/**
 * A note in the app's words under a list, showing while none of the list's rows shows and the
 * list has had its answer (a list still loading is not empty). Rows hidden later count as gone.
 */
export function emptyState(rows: HTMLElement, text: string, opts: { answered?: boolean; small?: boolean } = {}): EmptyState {
  // a small note (in a popover or under a heading) goes without the picture
  const el = h('div', { class: opts.small ? 'orv-empty orv-empty-small' : 'orv-empty', attrs: { role: 'note' } },
    opts.small ? null : icon('document-text-outline', { size: 40, class: 'orv-empty-icon' }),
    h('div', { class: 'orv-empty-text', text }));
  let answered = opts.answered ?? false;
  const update = () => {
    const anyShown = [...rows.children].some((row) => !(row as HTMLElement).hidden);
    el.hidden = !answered || anyShown;
  };
  new MutationObserver(update).observe(rows, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  update();
  return {
    el,
    settle(a) {
      answered = a;
      update();
    },
    setText(t) { (el.lastChild as HTMLElement).textContent = t; },
  };
}

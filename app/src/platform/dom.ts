// The one element builder: every text goes in as textContent or an attribute, never as markup,
// so server and user texts cannot become HTML. A component it makes for the first time has its
// definition loaded (definitions.ts).
import { created } from './definitions';

export type Child = Node | string | null | undefined | false;

export interface ElementProps {
  class?: string;
  text?: string;
  attrs?: Record<string, string>;
  style?: string;
  on?: Partial<Record<keyof HTMLElementEventMap | string, (e: Event) => void>>;
}

/** Creates an element; string children become text nodes. */
export function h(tag: string, props: ElementProps = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (tag.includes('-')) created(tag, el);
  if (props.class) el.className = props.class;
  if (props.text !== undefined) el.textContent = props.text;
  if (props.style) el.setAttribute('style', props.style);
  for (const [k, v] of Object.entries(props.attrs ?? {})) el.setAttribute(k, v);
  for (const [k, fn] of Object.entries(props.on ?? {})) if (fn) el.addEventListener(k, fn);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}

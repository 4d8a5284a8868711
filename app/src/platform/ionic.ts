// Ionic set-up. Nothing of Ionic is in the start's own code: the handful of components the launch
// and login screens are made of (ionic-first.ts) loads beside the start, and every other component
// is defined where it is first made, so that the first screen loads none of the others' code.
// Only start-up calls this file.
import { defining, loadDefinitionsWith, loadIconsWith, loading, withIcons } from './definitions';

type Definition = Promise<{ defineCustomElement(): void }>;

// each its own chunk; a component's definition also defines the components it is built of
const LATER: Record<string, () => Definition> = {
  'ion-accordion': () => import('@ionic/core/components/ion-accordion.js'),
  'ion-accordion-group': () => import('@ionic/core/components/ion-accordion-group.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-badge': () => import('@ionic/core/components/ion-badge.js'),
  'ion-buttons': () => import('@ionic/core/components/ion-buttons.js'),
  'ion-checkbox': () => import('@ionic/core/components/ion-checkbox.js'),
  'ion-datetime': () => import('@ionic/core/components/ion-datetime.js'),
  'ion-footer': () => import('@ionic/core/components/ion-footer.js'),
  'ion-header': () => import('@ionic/core/components/ion-header.js'),
  'ion-infinite-scroll': () => import('@ionic/core/components/ion-infinite-scroll.js'),
  'ion-infinite-scroll-content': () => import('@ionic/core/components/ion-infinite-scroll-content.js'),
  'ion-item-option': () => import('@ionic/core/components/ion-item-option.js'),
  'ion-item-options': () => import('@ionic/core/components/ion-item-options.js'),
  'ion-item-sliding': () => import('@ionic/core/components/ion-item-sliding.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-picker': () => import('@ionic/core/components/ion-picker.js'),
  'ion-picker-column': () => import('@ionic/core/components/ion-picker-column.js'),
  'ion-picker-column-option': () => import('@ionic/core/components/ion-picker-column-option.js'),
  'ion-popover': () => import('@ionic/core/components/ion-popover.js'),
  'ion-radio': () => import('@ionic/core/components/ion-radio.js'),
  'ion-radio-group': () => import('@ionic/core/components/ion-radio-group.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-tab-bar': () => import('@ionic/core/components/ion-tab-bar.js'),
  'ion-tab-button': () => import('@ionic/core/components/ion-tab-button.js'),
  'ion-text': () => import('@ionic/core/components/ion-text.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-title': () => import('@ionic/core/components/ion-title.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-toolbar': () => import('@ionic/core/components/ion-toolbar.js'),
};

// Components that call methods of the children they hold as soon as they load: those children
// are defined first, or a group whose code came before theirs throws on its first load
// (ion-radio-group sets each radio's tab stop through a method of ion-radio).
const CHILDREN_FIRST: Record<string, string[]> = {
  'ion-radio-group': ['ion-radio'],
};

/** the components defined on first use, for the style that keeps them unseen until then */
export const DEFINED_LATER = Object.keys(LATER);

const asked = new Map<string, Promise<void>>();
let first: Promise<typeof import('./ionic-first')> | null = null;

function definition(tag: string): Promise<void> | null {
  if (!first) return null;
  const get = LATER[tag];
  // the first components come together, configured before any other is defined
  if (!get) return first.then(() => undefined);
  let p = asked.get(tag);
  if (!p) {
    const children = (CHILDREN_FIRST[tag] ?? []).map((t) => definition(t));
    p = Promise.all([get(), first, ...children]).then(([m]) => defining(() => m.defineCustomElement()));
    // a chunk that failed to load may be asked for again
    p.catch(() => asked.delete(tag));
    asked.set(tag, p);
  }
  return p;
}

/** `icons`: loads the kit's icons by kebab-case name, bundled as data (no fetches); they are set once it has. */
export function startIonic(icons: () => Promise<Record<string, string>>): void {
  if (first) return;
  first = import('./ionic-first').then((m) => {
    defining(() => m.startFirst());
    return m;
  });
  loading(first.then(() => undefined));
  // an element made before its definition arrives stays unseen rather than showing as plain text
  const style = document.createElement('style');
  style.textContent = `:is(${DEFINED_LATER.join(', ')}):not(:defined) { visibility: hidden; }`;
  document.head.append(style);
  loadDefinitionsWith(definition);
  loadIconsWith(() => Promise.all([icons(), first!]).then(([table, m]) => m.addIcons(table)));
  // the first screen has icons, so they load beside the rest of the start
  withIcons(() => undefined);
}

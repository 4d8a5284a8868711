/*
 * Drives the screen stack with screens made from plain functions, in a real DOM tree but with stub
 * services. Opening a screen registers it at once, while loading and building it go on
 * asynchronously, so tests wait with settle, whenReady or a zero timeout before they look at what
 * was built. The cases follow a screen from opening through events and back handling to closing
 * and reloading. The last one uses the app's own screen map, to check its types and the id check
 * on loaded modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatParams, Screens } from '@orvanta/contract/screens';
import { defineScreen, Stack, type AnyScreens, type EventRecord, type ScreenContext as Context, type ScreenDefinition as Definition, type Services } from './stack';

// Screens of any id here, with any parameters and records.
type ScreenContext = Context<string, AnyScreens>;
type ScreenDefinition = Definition<string, AnyScreens>;

/** Screens built from plain functions; every create is logged with its context. */
function harness(defs: Record<string, (ctx: ScreenContext) => void | Promise<void>>, opts: { overlayOpen?: () => boolean } = {}) {
  const created: ScreenContext[] = [];
  const load = async (name: string): Promise<ScreenDefinition> => {
    const fn = defs[name];
    if (!fn) throw new Error('no screen ' + name);
    // The context is logged before the screen's function runs, so a build that is still waiting
    // already counts as created.
    return { create: (ctx) => { created.push(ctx); return fn(ctx); } };
  };
  // Answers whether an overlay was closed; true makes the stack's back() stop there and leave the
  // screens alone.
  const dismissTopOverlay = vi.fn(async () => opts.overlayOpen?.() ?? false);
  const toBackground = vi.fn();
  const services = {
    ui: { dismissTopOverlay },
    store: {},
    runtime: { toBackground, on: () => () => undefined },
    push: {},
    sound: {},
  } as unknown as Services;
  const container = document.createElement('div');
  document.body.append(container);
  const stack = new Stack<AnyScreens>({ container, services, load });
  // A zero timeout runs after the pending promise callbacks, which is enough for screens that
  // build without waiting on a timer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { stack, created, container, settle, dismissTopOverlay, toBackground };
}

const blank = () => undefined;

beforeEach(() => {
  // Tests find roots by data-screen across the whole document, so roots left by an earlier stack
  // would be matched too.
  document.body.replaceChildren();
});

describe('opening', () => {
  it('opens an id once; opening it again shows it and brings it to the front', async () => {
    const { stack, created, settle } = harness({ a: blank, b: blank });
    stack.open('a', { n: 1 });
    stack.open('b');
    await settle();
    stack.open('a', { n: 2 });
    await settle();
    expect(created.map((c) => c.id)).toEqual(['a', 'b']);
    // The second open only shows the existing screen; its { n: 2 } is dropped.
    expect(created[0].params).toEqual({ n: 1 });
    expect(stack.top()).toBe('a');
  });

  it('an open during the first build does not build twice', async () => {
    let release!: () => void;
    const { stack, created, settle } = harness({ slow: () => new Promise<void>((r) => { release = r; }) });
    stack.open('slow');
    // release is assigned only when the screen's function runs, so the build must have started
    // before it can be called.
    await settle();
    stack.open('slow');
    release();
    await stack.whenReady('slow');
    expect(created).toHaveLength(1);
  });

  it('preloads hidden; a later open shows the same screen', async () => {
    const { stack, created, settle } = harness({ list: blank, other: blank });
    stack.open('other');
    stack.preload('list');
    await settle();
    expect(stack.isVisible('list')).toBe(false);
    // The preloaded list has the higher z (12 against 11, counting up from 10), but hidden screens
    // are passed over. Opening it then raises it to 13.
    expect(stack.top()).toBe('other');
    stack.open('list');
    // Checked without waiting: showing an existing screen takes effect within the call.
    expect(stack.isVisible('list')).toBe(true);
    expect(stack.top()).toBe('list');
    await settle();
    expect(created.filter((c) => c.id === 'list')).toHaveLength(1);
  });

  it('keeps a preloaded screen laid out until it first shows, and hides it as any other after', async () => {
    const { stack, settle } = harness({ list: blank, other: blank });
    stack.open('other');
    stack.preload('list');
    await settle();
    const root = document.querySelector<HTMLElement>('[data-screen="list"]')!;
    const other = document.querySelector<HTMLElement>('[data-screen="other"]')!;
    expect([...root.classList]).toEqual(expect.arrayContaining(['orv-hidden', 'orv-prepared']));
    expect(other.classList.contains('orv-prepared')).toBe(false);
    stack.open('list');
    expect(root.classList.contains('orv-prepared')).toBe(false);
    stack.hide('list');
    expect(root.classList.contains('orv-hidden')).toBe(true);
    // The prepared class goes at the first show and hide does not put it back, so from then on the
    // screen is hidden like one that was opened normally.
    expect(root.classList.contains('orv-prepared')).toBe(false);
  });

  it('places a child at fixed offsets inside its parent and closes it with the parent', async () => {
    let childClosed = false;
    const { stack, settle } = harness({
      frame: (ctx) => ctx.child('tab', { top: 45, bottom: 51, hidden: true }),
      tab: (ctx) => ctx.onClose(() => { childClosed = true; }),
    });
    stack.open('frame');
    await stack.whenReady('frame');
    // The child's build starts inside the parent's create and the parent does not wait for it, so
    // each needs its own wait.
    await stack.whenReady('tab');
    const frameRoot = document.querySelector('[data-screen="frame"]')!;
    const tabRoot = frameRoot.querySelector<HTMLElement>('[data-screen="tab"]')!;
    expect([tabRoot.style.top, tabRoot.style.bottom]).toEqual(['45px', '51px']);
    expect(stack.isVisible('tab')).toBe(false);
    stack.show('tab');
    expect(stack.isVisible('tab')).toBe(true);
    stack.hide('frame');
    // Visibility follows the chain of parents: the tab's own hidden flag is still false, but its
    // frame is hidden.
    expect(stack.isVisible('tab')).toBe(false);
    stack.close('frame');
    await settle();
    expect(childClosed).toBe(true);
    expect(stack.ids()).toEqual([]);
  });
});

describe('events', () => {
  it('firing at an id that is not open does nothing', () => {
    const { stack } = harness({});
    expect(() => stack.fire('nobody', 'send', { type: '1' })).not.toThrow();
    expect(stack.ids()).toEqual([]);
  });

  it('delivers a copy of the record, also to a screen still being built', async () => {
    const got: EventRecord[] = [];
    let release!: () => void;
    const { stack } = harness({
      list: async (ctx) => {
        await new Promise<void>((r) => { release = r; });
        ctx.on('send', (r) => got.push(r));
      },
    });
    stack.preload('list');
    const record = { type: '1', nested: { k: 'v' } };
    stack.fire('list', 'send', record);
    // The screen is still loading, so the event sits in its queue. The copy is taken at firing,
    // and this change must not reach it.
    record.nested.k = 'changed after firing';
    await new Promise((r) => setTimeout(r, 0));
    release();
    await stack.whenReady('list');
    // whenReady resolves before the queued event reaches its handler, which runs in a later
    // microtask.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([{ type: '1', nested: { k: 'v' } }]);
  });

  it('handlers end when the screen closes', async () => {
    const got: string[] = [];
    const { stack, settle } = harness({ s: (ctx) => void ctx.on('dis', () => got.push('dis')) });
    stack.open('s');
    await stack.whenReady('s');
    // Delivery is put off to a microtask, and the close on the next line comes first, so the
    // handler is skipped. The second fire finds no screen at all.
    stack.fire('s', 'dis');
    stack.close('s');
    stack.fire('s', 'dis');
    await settle();
    expect(got).toEqual([]);
  });
});

describe('back', () => {
  it('closes the front screen by default, after an open overlay has been closed first', async () => {
    let overlay = true;
    // Reports an open overlay once and none after that, so the first back() spends itself on the
    // overlay and the second closes b.
    const { stack, settle, dismissTopOverlay } = harness({ a: blank, b: blank }, { overlayOpen: () => { const o = overlay; overlay = false; return o; } });
    stack.open('a');
    stack.open('b');
    await settle();
    await stack.back();
    expect(dismissTopOverlay).toHaveBeenCalledTimes(1);
    expect(stack.ids()).toEqual(['a', 'b']);
    await stack.back();
    expect(stack.ids()).toEqual(['a']);
  });

  it('runs the front screen\'s own handler instead, and skips hidden screens', async () => {
    const handled: string[] = [];
    const { stack, settle } = harness({
      frame: (ctx) => ctx.onBack(() => handled.push('frame')),
      hiddenList: blank,
    });
    stack.open('frame');
    // Preloaded after the frame, this screen has the higher z; back must still go to the frame
    // because this one is hidden.
    stack.preload('hiddenList');
    await settle();
    await stack.back();
    expect(handled).toEqual(['frame']);
    expect(stack.ids()).toEqual(['frame', 'hiddenList']);
  });
});

describe('closing and reloading', () => {
  it('closes every screen but one, running what the others own', async () => {
    const cleaned: string[] = [];
    const screen = (ctx: ScreenContext) => ctx.onClose(() => cleaned.push(ctx.id));
    const { stack, settle } = harness({
      index: screen, main: (ctx) => { screen(ctx); ctx.child('tab1', { top: 45, bottom: 51 }); }, tab1: screen, chat: screen, login: screen,
    });
    for (const id of ['index', 'main', 'chat']) stack.open(id);
    // tab1 does not exist yet, as main's function has not run; the wait is kept under the id and
    // resolves once the child is built.
    await stack.whenReady('tab1');
    // login is not open, so there is nothing to keep and every top-level screen closes, main
    // taking tab1 with it.
    stack.closeAllBut('login');
    expect(stack.ids()).toEqual([]);
    stack.open('login');
    stack.open('main');
    await stack.whenReady('tab1');
    // A child is kept by keeping its top-level parent, so main stays and only login closes.
    stack.closeAllBut('tab1');
    await settle();
    expect(stack.ids()).toEqual(['main', 'tab1']);
    // Four of these come from the first closeAllBut and login from the second. They are sorted
    // because children close before their parent, which is not the point here.
    expect(cleaned.sort()).toEqual(['chat', 'index', 'login', 'main', 'tab1']);
  });

  it('reload builds the screen again with its parameters; the old handlers and timers end', async () => {
    // Must come before the screen is built, so that its one-second timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const { stack } = harness({
        contact: (ctx) => {
          // Numbers each build by the create lines logged so far, so every later line shows which
          // build it came from.
          const n = log.filter((l) => l.startsWith('create')).length + 1;
          log.push(`create ${n} ${ctx.param('who')}`);
          ctx.on('dis', () => log.push(`dis ${n}`));
          ctx.setTimeout(() => log.push(`timer ${n}`), 1000);
          ctx.onClose(() => log.push(`closed ${n}`));
        },
      });
      stack.open('contact', { who: 'x' });
      await vi.advanceTimersByTimeAsync(0);
      // Ends the first build at once: its timer is cleared and its cleanup logs 'closed 1' before
      // the second build starts. That is why 'timer 1' is missing below.
      stack.reload('contact');
      await vi.advanceTimersByTimeAsync(0);
      stack.fire('contact', 'dis');
      await vi.advanceTimersByTimeAsync(1000);
      expect(log).toEqual(['create 1 x', 'closed 1', 'create 2 x', 'dis 2', 'timer 2']);
      expect(document.querySelectorAll('[data-screen="contact"]')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails; with fake timers left on, later tests waiting on
      // setTimeout would hang.
      vi.useRealTimers();
    }
  });

  it('a screen closed while it is being built never appears', async () => {
    let release!: () => void;
    const { stack } = harness({ slow: () => new Promise<void>((r) => { release = r; }) });
    stack.open('slow');
    await new Promise((r) => setTimeout(r, 0));
    stack.close('slow');
    release();
    // whenReady would not resolve here: a build that finds its screen closed returns before it
    // wakes any waiter.
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.ids()).toEqual([]);
    expect(document.querySelector('[data-screen="slow"]')).toBeNull();
  });
});

describe("the app's screen map", () => {
  it('hands parameters and records over as the map types them, and refuses a module of another id', async () => {
    const seen: Array<[string, unknown]> = [];
    const chat = defineScreen('chat', { create: (ctx) => { seen.push(['chat', ctx.params]); } });
    const contacts = defineScreen('tab-webview-subpage-contact', {
      create: (ctx) => { ctx.on('dis', (record) => seen.push(['dis', record.faccount + '|' + record.rid])); },
    });
    // login is deliberately given the chat module, whose own id does not match.
    const modules: Partial<Record<string, Definition<keyof Screens, Screens>>> = { chat, 'tab-webview-subpage-contact': contacts, login: chat };
    const services = { ui: { dismissTopOverlay: async () => false }, runtime: { on: () => () => undefined } } as unknown as Services;
    const stack = new Stack<Screens>({ container: document.body, services, load: async (id) => modules[id]! });
    const params: ChatParams = { friendaccount: '13800000001', friendname: '张三', friendtype: '2', pagetype: 'contact' };
    stack.open('chat', params);
    stack.open('tab-webview-subpage-contact');
    stack.open('login');
    await stack.whenReady('tab-webview-subpage-contact');
    stack.fire('tab-webview-subpage-contact', 'dis', { faccount: '13800000001', rid: '' });
    await new Promise((r) => setTimeout(r, 0));
    // One chat entry, though the module was loaded for two ids: the id check throws before create
    // is called for login. The empty rid leaves nothing after the bar.
    expect(seen).toEqual([['chat', params], ['dis', '13800000001|']]);
    // the module registered for `login` builds `chat`: nothing is built into the login screen
    expect(document.querySelector('[data-screen="login"]')?.childElementCount).toBe(0);

    // What the map rules out does not compile (`npm run typecheck`); none of it runs.
    if (seen.length < 0) {
      // @ts-expect-error a chat is opened with its partner
      stack.open('chat', { friendname: '张三' });
      // @ts-expect-error the chat's kind is a text, as every opener hands it over
      stack.open('chat', { ...params, friendtype: 2 });
      // @ts-expect-error the launch screen takes no parameters
      stack.open('index', { account: '1' });
      // @ts-expect-error no screen has this id
      stack.open('chats');
      // @ts-expect-error the contacts tab's `dis` names the conversation left
      stack.fire('tab-webview-subpage-contact', 'dis', { faccount: 13800000001 });
      // @ts-expect-error the main frame receives no events
      stack.fire('tab-webview-main', 'send', { type: '1' });
      // @ts-expect-error the messages tab's `send` carries type "1"
      stack.fire('tab-webview-subpage-chat', 'send', { type: '2' });
    }
  });
});

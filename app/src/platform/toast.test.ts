import { beforeEach, describe, expect, it, vi } from 'vitest';

// Toasts made by hand: each create() waits until the test lets it finish, so that the order in
// which toasts are made can differ from the order in which they were asked for.
interface FakeToast {
  message: string;
  shown: boolean;
  everShown: boolean;
  removed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
  onDidDismiss(): Promise<unknown>;
  shadowRoot: null;
}
const making: Array<{ message: string; finish(): void }> = [];
const made: FakeToast[] = [];

vi.mock('./definitions', () => ({ defined: async () => undefined, settled: () => null, withIcons: (use: () => void) => use() }));
vi.mock('./overlays', () => ({
  toastController: {
    create: (opts: { message: string }) =>
      new Promise<FakeToast>((resolve) => {
        let gone!: () => void;
        const dismissed = new Promise<void>((r) => (gone = r));
        const t: FakeToast = {
          message: opts.message,
          shown: false,
          everShown: false,
          removed: false,
          shadowRoot: null,
          present: async () => void (t.shown = t.everShown = true),
          dismiss: async () => {
            const was = t.shown;
            t.shown = false;
            gone();
            return was;
          },
          remove: () => void (t.removed = true),
          onDidDismiss: () => dismissed,
        };
        making.push({ message: opts.message, finish: () => (made.push(t), resolve(t)) });
      }),
  },
}));

const { toast } = await import('./controls');

async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(what()).toBe(true);
}

describe('two toasts asked for one after the other', () => {
  beforeEach(() => void ((making.length = 0), (made.length = 0)));

  it.each([
    // the earlier one is up first and the later one replaces it
    ['made in the order asked', ['first', 'second'], ['first', 'second']],
    // made late (it waited for its screen to arrive), the earlier one must not cover the later one
    ['the later one made first', ['second', 'first'], ['second']],
  ])('%s: the later one is what stays', async (_what, finishOrder, everShown) => {
    const first = toast('first', { position: 'top' });
    await until(() => making.length === 1);
    const second = toast('second', { position: 'top' });
    await until(() => making.length === 2);
    for (const message of finishOrder) making.find((m) => m.message === message)!.finish();
    await Promise.all([first, second]);
    expect(made.filter((t) => t.shown).map((t) => t.message)).toEqual(['second']);
    expect(made.filter((t) => t.everShown).map((t) => t.message).sort()).toEqual(everShown);
    // one that never went on screen is taken away, not left in the page
    expect(made.filter((t) => !t.everShown).every((t) => t.removed)).toBe(true);
  });
});

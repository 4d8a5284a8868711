// Components defined on first use: a group that drives its children at load is defined after them,
// whichever code arrives first.
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest lifts the vi.mock calls above the other code, and their factories use
 * these gates and the shared order.
 */
const h = vi.hoisted(() => {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { open, opened };
  };
  return { order: [] as string[], radio: gate(), group: gate() };
});

vi.mock('./ionic-first', () => ({ startFirst: () => undefined, addIcons: () => undefined }));
// Importing this chunk hangs until its gate opens, so the test decides whose code arrives first;
// defining only records the tag.
vi.mock('@ionic/core/components/ion-radio.js', async () => {
  await h.radio.opened;
  return { defineCustomElement: () => void h.order.push('ion-radio') };
});
vi.mock('@ionic/core/components/ion-radio-group.js', async () => {
  await h.group.opened;
  return { defineCustomElement: () => void h.order.push('ion-radio-group') };
});

describe('components defined on first use', () => {
  it('defines the radios before a radio group whose code came first', async () => {
    const { startIonic } = await import('./ionic');
    const { defined } = await import('./definitions');
    // Has to run before defined(), which resolves at once while no loader is installed.
    startIonic(async () => ({}));
    const group = defined('ion-radio-group');
    h.group.open();
    await new Promise((r) => setTimeout(r, 10));
    // The group's code has arrived by now, but its definition waits in one Promise.all with that
    // of ion-radio, so nothing is recorded yet.
    expect(h.order).toEqual([]);
    h.radio.open();
    await group;
    expect(h.order).toEqual(['ion-radio', 'ion-radio-group']);
  });
});

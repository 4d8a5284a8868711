/*
 * Drives a real button through promises settled by hand, to check that overlapping waits share one
 * spinner and one busy mark, and that the label can change without losing the spinner.
 */
import { describe, expect, it } from 'vitest';
import { button } from './view';

const spinners = (el: HTMLElement) => el.querySelectorAll('ion-spinner').length;
/**
 * A zero timeout fires after the promise callbacks already queued, so the button's own settle
 * handler has run once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('a button waiting for its work', () => {
  it('shows one spinner until every piece of work has settled, failed ones included, and takes taps meanwhile', async () => {
    let taps = 0;
    const b = button('询价', () => { taps++; });
    const first = deferred();
    const second = deferred();
    b.waitFor(first.promise);
    b.waitFor(second.promise);
    expect(spinners(b.el)).toBe(1);
    expect(b.el.getAttribute('aria-busy')).toBe('true');
    expect(b.disabled).toBe(false);
    b.el.click();
    expect(taps).toBe(1);

    // One of two waits ends: the pending count goes from 2 to 1, so the spinner must stay. A
    // rejection counts as settled just like a success.
    first.reject(new Error('no answer'));
    await tick();
    expect(spinners(b.el)).toBe(1);
    second.resolve();
    await tick();
    expect(spinners(b.el)).toBe(0);
    expect(b.el.hasAttribute('aria-busy')).toBe(false);

    // and again for the next tap
    b.waitFor(new Promise(() => undefined));
    expect(spinners(b.el)).toBe(1);
  });

  it('keeps its spinner when its text changes, and reads back only the text', () => {
    const b = button('点击发送验证码', () => undefined);
    // This promise never settles, so the spinner stays for the whole test.
    b.waitFor(new Promise(() => undefined));
    b.text = '59秒后可重新获取';
    expect(b.text).toBe('59秒后可重新获取');
    expect(b.el.textContent).toBe('59秒后可重新获取');
    expect(spinners(b.el)).toBe(1);
  });
});

/*
 * Checks where `cutText` cuts, counted in UTF-16 units, and how `textFold` shows the result and
 * switches between the cut and the whole text.
 */
import { describe, expect, it } from 'vitest';
import { cutText, textFold } from './text-fold';

const LABELS = { more: '全文', less: '收起' };
const parts = (el: HTMLElement) => ({
  text: el.querySelector('.orv-fold-text')!.textContent,
  button: el.querySelector('.orv-fold-toggle')?.textContent ?? null,
});

describe('the text fold', () => {
  // Null means the text fits and needs no cut. With 55 letters before it, the emoji takes units 56
  // and 57, so a cut at 56 would halve it and the shown part ends at 55; with 54 letters it fits
  // exactly.
  it.each([
    ['exactly the limit', 'a'.repeat(56), null],
    ['one unit over', 'a'.repeat(57), 'a'.repeat(56)],
    ['Chinese text, one unit each', '字'.repeat(57), '字'.repeat(56)],
    // an emoji is two units: the one that would be split goes to the hidden part
    ['a pair across the limit', 'a'.repeat(55) + '😀b', 'a'.repeat(55)],
    ['a pair just inside the limit', 'a'.repeat(54) + '😀b', 'a'.repeat(54) + '😀'],
  ])('%s', (_what, text, cut) => {
    expect(cutText(text, 56)).toBe(cut);
  });

  it('shows a short text whole, without a button', () => {
    expect(parts(textFold('短文', 56, LABELS))).toEqual({ text: '短文', button: null });
  });

  it('opens and cuts again on each tap, the text staying plain text', () => {
    // The seven tags take 21 units, so the cut at 17 falls inside the sixth. Were the text parsed
    // as markup, the opened state would contain a `b` element.
    const long = '<b>'.repeat(7) + 'x'.repeat(40);
    const el = textFold(long, 17, { more: '查看', less: '收起' });
    expect(parts(el)).toEqual({ text: long.slice(0, 17), button: '查看' });
    el.querySelector<HTMLElement>('.orv-fold-toggle')!.click();
    expect(parts(el)).toEqual({ text: long, button: '收起' });
    expect(el.querySelector('b')).toBeNull();
    el.querySelector<HTMLElement>('.orv-fold-toggle')!.click();
    expect(parts(el)).toEqual({ text: long.slice(0, 17), button: '查看' });
  });
});

/*
 * Checks that the picker receives the product table itself, not a copy, and that its answer
 * becomes a product text or null.
 */
import { describe, expect, it } from 'vitest';
import { productData } from '../catalogue';
import { pickProduct } from './product-picker';

const ui = (answer: [number, number] | null) => ({ pickTwoLevel: async () => answer });

describe('product picker', () => {
  it('offers the product table to the two-level picker', async () => {
    let offered: unknown = null;
    await pickProduct({ pickTwoLevel: async (groups) => { offered = groups; return null; } });
    expect(offered).toBe(productData);
  });

  // Each pick is a zero-based [group, item] pair. 传送带 stands in two groups, so the group's name is
  // needed to tell them apart.
  it.each<[[number, number], string]>([
    [[0, 0], '焊接类-护栏网'],
    [[0, 19], '焊接类-传送带'],
    [[1, 21], '金属编织类-传送带'],
    [[9, 0], '机器类-冲片机'],
  ])('the pick %j gives %s', async (pick, text) => {
    expect(await pickProduct(ui(pick))).toBe(text);
  });

  it('gives null when the picker is cancelled or answers outside the table', async () => {
    expect(await pickProduct(ui(null))).toBeNull();
    // Group 99 does not exist; the lookup yields undefined and then null instead of throwing.
    expect(await pickProduct(ui([99, 0]))).toBeNull();
  });
});

/*
 * Pins the shipped category tree to exact values, then checks the text built for a pick from it.
 * The first suite reads `productData` directly: group order, item counts, code format, and the
 * gaps and repeats in the codes. The second passes groups and items from the same tree through
 * `productText`. Together they show why a pick is told apart by its text: codes repeat among the
 * machines, while the joined text is different for each item. The tests only read the shared tree,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { productData, productText, type ProductGroup } from './index';

/**
 * Throws on an unknown code, so a missing group fails by name instead of as an error on
 * `undefined`.
 */
function group(value: string): ProductGroup {
  const found = productData.find((g) => g.value === value);
  if (!found) throw new Error(`no group ${value}`);
  return found;
}

describe('productData', () => {
  it('holds the ten groups in table order with their item counts', () => {
    expect(productData.map((g) => [g.value, g.text, g.children.length])).toEqual([
      ['110000', '焊接类', 22],
      ['120000', '金属编织类', 28],
      ['130000', '非金属编织类', 17],
      ['140000', '金属丝绳类', 27],
      ['150000', '非金属丝绳类', 15],
      ['160000', '塑料土工类', 12],
      ['170000', '冲拉网类', 22],
      ['180000', '制品类', 4],
      ['190000', '原材料', 15],
      ['200000', '机器类', 41],
    ]);
    // The sum of the counts above: 22 + 28 + 17 + 27 + 15 + 12 + 22 + 4 + 15 + 41.
    expect(productData.reduce((n, g) => n + g.children.length, 0)).toBe(203);
  });

  it('gives every item a 6-digit code beginning with its group number and a non-empty name', () => {
    for (const g of productData) {
      // Allows 110000 to 190000 in steps of 10000, and 200000.
      expect(g.value).toMatch(/^(1[1-9]|20)0000$/);
      for (const item of g.children) {
        expect(item.value, `${g.text}-${item.text}`).toMatch(/^\d{6}$/);
        expect(item.value.slice(0, 2), `${g.text}-${item.text}`).toBe(g.value.slice(0, 2));
        expect(item.text.trim()).not.toBe('');
        // Comparing the sorted keys makes an extra field fail as well as a missing one.
        expect(Object.keys(item).sort()).toEqual(['text', 'value']);
      }
    }
  });

  it('keeps item names unique within each group', () => {
    for (const g of productData) {
      const names = g.children.map((c) => c.text);
      // A set drops duplicates, so a repeated name makes it smaller than the list.
      expect(new Set(names).size, g.text).toBe(names.length);
    }
  });

  it('keeps codes in list order, gaps and out-of-order codes included', () => {
    const welded = group('110000').children;
    expect(welded.slice(0, 3)).toEqual([
      { value: '110101', text: '护栏网' },
      { value: '110102', text: '电焊网' },
      { value: '110103', text: '矿筛网' },
    ]);
    // The ninth and tenth items: 110110 is absent between them.
    expect(welded.map((c) => c.value).slice(8, 10)).toEqual(['110109', '110111']);
    // 110231 stands before 110229, so sorting the list by code would break this.
    expect(welded.slice(16).map((c) => [c.value, c.text])).toEqual([
      ['110228', '碰焊网'],
      ['110231', '苗床网'],
      ['110229', '电焊荷兰网'],
      ['110230', '传送带'],
      ['110232', '点焊网'],
      ['110233', '防抛网'],
    ]);
    expect(group('130000').children.at(-1)).toEqual({ value: '130221', text: '锦纶网' });
    expect(group('180000').children.map((c) => c.value)).toEqual(['180101', '180102', '180103', '180104']);
    expect(group('190000').children[1]).toEqual({ value: '190102', text: '铁板/铁管/铁棒' });
    // 106 is skipped in every group that runs past it
    for (const value of ['140000', '150000', '160000', '170000', '190000', '200000']) {
      // For 140000 the code looked for is `14` + `0106`, that is 140106.
      expect(group(value).children.map((c) => c.value)).not.toContain(value.slice(0, 2) + '0106');
    }
  });

  it('keeps the repeated machine codes as listed', () => {
    const machines = group('200000').children;
    const counts = new Map<string, number>();
    for (const m of machines) counts.set(m.value, (counts.get(m.value) ?? 0) + 1);
    // Five codes cover 5 × 4 + 11 = 31 of the 41 machines, so a machine's code cannot serve as a
    // unique key.
    expect(Object.fromEntries([...counts].filter(([, n]) => n > 1))).toEqual({
      '200112': 5,
      '200113': 5,
      '200114': 5,
      '200115': 5,
      '200116': 11,
    });
    expect(machines[0]).toEqual({ value: '200101', text: '冲片机' });
    expect(machines.at(-1)).toEqual({ value: '200116', text: '拉网机' });
    const sameCode = machines.filter((m) => m.value === '200112').map((m) => m.text);
    expect(sameCode).toEqual(['硫化机', '石笼网机', '镀锌设备数控冲网机', '网球机', '喷塑设备']);
  });
});

describe('productText', () => {
  it('joins group and item text with a hyphen', () => {
    const g = group('110000');
    expect(productText(g, g.children[0])).toBe('焊接类-护栏网');
  });

  it('tells apart the conveyor belt of the welded and the woven groups', () => {
    // Searches the whole tree, so the same name turning up in a third group would fail the test
    // too.
    const picks = productData.flatMap((g) =>
      g.children.filter((c) => c.text === '传送带').map((c) => ({ group: g.value, text: productText(g, c) })),
    );
    expect(picks).toEqual([
      { group: '110000', text: '焊接类-传送带' },
      { group: '120000', text: '金属编织类-传送带' },
    ]);
  });

  it('gives machines that share a code distinct texts', () => {
    const g = group('200000');
    const texts = g.children.filter((c) => c.value === '200112').map((c) => productText(g, c));
    expect(texts).toContain('机器类-硫化机');
    expect(texts).toContain('机器类-石笼网机');
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('yields a different text for every pick in the tree', () => {
    // The same total as the item count, so no two picks share a text, even where they share a
    // code.
    const all = productData.flatMap((g) => g.children.map((c) => productText(g, c)));
    expect(all).toHaveLength(203);
    expect(new Set(all).size).toBe(203);
  });
});

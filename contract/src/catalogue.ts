// The product category tree's shape and the one text a chosen product becomes. The tree itself is
// the JSON file `product.data` beside this module: the phone packages it, the trade server reads
// it to tell a catalogue entry from any other text.

export interface ProductItem {
  value: string;
  text: string;
}

export interface ProductGroup extends ProductItem {
  children: ProductItem[];
}

/** The one text a chosen product is stored, sent and compared as, e.g. "焊接类-护栏网". */
export function productText(group: { text: string }, item: { text: string }): string {
  return group.text + '-' + item.text;
}

/** Every product text of the tree. */
export function productTexts(groups: readonly ProductGroup[]): Set<string> {
  return new Set(groups.flatMap((g) => g.children.map((c) => productText(g, c))));
}

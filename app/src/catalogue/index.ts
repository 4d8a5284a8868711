// The product category tree ships with the app as a JSON text; it never changes at run time.
import raw from './product.data?raw';

export interface ProductItem {
  value: string;
  text: string;
}

export interface ProductGroup extends ProductItem {
  children: ProductItem[];
}

export const productData: ProductGroup[] = JSON.parse(raw) as ProductGroup[];

/** The one text a chosen product is stored, sent and compared as, e.g. "焊接类-护栏网". */
export function productText(group: { text: string }, item: { text: string }): string {
  return group.text + '-' + item.text;
}

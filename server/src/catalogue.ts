// The product category tree, read once from the contract's `product.data`, the same file the phone
// packages: a product a user keeps must be one of its texts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { productTexts, type ProductGroup } from '@orvanta/contract/catalogue';

let texts: Set<string> | null = null;

export function isCatalogueProduct(text: string): boolean {
  texts ??= productTexts(JSON.parse(readFileSync(fileURLToPath(import.meta.resolve('@orvanta/contract/product.data')), 'utf8')) as ProductGroup[]);
  return texts.has(text);
}

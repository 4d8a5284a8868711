// The product category tree ships with the app as a JSON text; it never changes at run time.
import raw from '@orvanta/contract/product.data?raw';
import type { ProductGroup } from '@orvanta/contract/catalogue';

export { productText, type ProductGroup, type ProductItem } from '@orvanta/contract/catalogue';

export const productData: ProductGroup[] = JSON.parse(raw) as ProductGroup[];

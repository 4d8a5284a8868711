// The product picker: the two-level picker over the product table. Resolves to the product text
// ("group-item") or null when the user cancels; the calling field is not touched here.
import { productData, productText } from '../catalogue';
import type { Services } from '../platform/stack';

export async function pickProduct(ui: Pick<Services['ui'], 'pickTwoLevel'>): Promise<string | null> {
  const picked = await ui.pickTwoLevel(productData);
  if (!picked) return null;
  const group = productData[picked[0]];
  const item = group?.children[picked[1]];
  return group && item ? productText(group, item) : null;
}

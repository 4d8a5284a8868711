import { z } from 'zod';
import { endpoint, jsonText, listSkippingEmpty } from '../endpoint.ts';
import { cursor } from '../members.ts';

/** longest value of one price field */
export const PRICE_FIELD_LENGTH = 50;
/** records of one table page */
export const PRICE_PAGE = 10;

/** The five typed fields of a price record, in the form's order, each kept as the text typed. */
export const PRICE_FIELDS = ['productaddress', 'productname', 'standard', 'pricewithtax', 'pricewithouttax'] as const;
export type PriceField = (typeof PRICE_FIELDS)[number];

/** What the form calls each field; the server's refusals name a field by it too. */
export const PRICE_LABELS: Readonly<Record<PriceField, string>> = {
  productaddress: '产地',
  productname: '品名',
  standard: '规格',
  pricewithtax: '含税价',
  pricewithouttax: '不含税价',
};

/** One price record of the table. */
export const priceRecord = z.object({
  id: z.number().int(),
  productaddress: z.string(),
  productname: z.string(),
  standard: z.string(),
  pricewithtax: z.string(),
  pricewithouttax: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  publishdate: z.string(),
});
export type PriceRecord = z.infer<typeof priceRecord>;

const page = z.object({ message: z.string().optional(), array: jsonText(listSkippingEmpty(priceRecord)) });

export const action = {
  /** records newer than the first row (the newest page for 0), newest first */
  cselect: endpoint('/store/Admin/ActionApi/cselect', { auth: 'user', info: z.object({ id: cursor }), reply: page }),
  /** records older than the last row (from the newest for 0), newest first */
  upselect: endpoint('/store/Admin/ActionApi/upselect', { auth: 'user', info: z.object({ id: cursor }), reply: page }),
  /** a new price record, by the back office only; values are texts, checked by the server */
  cadd: endpoint('/store/Admin/ActionApi/cadd', {
    auth: 'admin',
    info: z.object({
      productaddress: z.string(),
      productname: z.string(),
      standard: z.string(),
      pricewithtax: z.string(),
      pricewithouttax: z.string(),
    }),
    reply: z.object({ message: z.string().optional() }),
  }),
};

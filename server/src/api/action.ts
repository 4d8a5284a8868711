/*
 * Serves the price list: two paging reads and one entry route, each registered through route on
 * the same database handle. The reads ask pricePage for rows on one side of the given id and turn
 * them into wire records, while the entry route checks the fields and hands them to addPrice. An
 * empty page is thrown as a refusal, so a successful read carries at least one record.
 */
import type { FastifyPluginAsync } from 'fastify';
import { action, PRICE_FIELD_LENGTH, PRICE_FIELDS, PRICE_LABELS, PRICE_PAGE, type PriceRecord } from '@orvanta/contract/endpoints/action';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import type { ApiOptions } from '../services.ts';
import { addPrice, pricePage } from '../store/prices.ts';
import { formatTime } from './dates.ts';

/**
 * Derived from what pricePage resolves to, so a changed column there shows up in priceRecord at
 * type check.
 */
type PriceRow = Awaited<ReturnType<typeof pricePage>>[number];

function priceRecord(r: PriceRow): PriceRecord {
  return {
    id: r.id, productaddress: r.productaddress, productname: r.productname, standard: r.standard,
    pricewithtax: r.pricewithtax, pricewithouttax: r.pricewithouttax, publishdate: formatTime(r.created_at),
  };
}

export const actionApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  route(app, action.cselect, async ({ id }) => {
    const rows = await pricePage(s.db, 'newer', id, PRICE_PAGE);
    if (rows.length === 0) throw refuse.noNewerPrices();
    return { message: '查询成功', array: rows.map(priceRecord) };
  });

  route(app, action.upselect, async ({ id }) => {
    const rows = await pricePage(s.db, 'older', id, PRICE_PAGE);
    if (rows.length === 0) throw refuse.noOlderPrices();
    return { message: '查询成功', array: rows.map(priceRecord) };
  });

  // the back office's price entry (its session is checked before the body is read); values stay as typed
  route(app, action.cadd, async (price) => {
    // The first failing field ends the request, so nothing is stored unless every field passes.
    // The trim serves the blank test only; the length counts surrounding spaces too.
    for (const field of PRICE_FIELDS) {
      if (price[field].trim() === '') throw refuse.priceFieldEmpty(PRICE_LABELS[field]);
      if (price[field].length > PRICE_FIELD_LENGTH) throw refuse.priceFieldTooLong(PRICE_LABELS[field]);
    }
    await addPrice(s.db, price);
    return { message: '保存成功' };
  });
};

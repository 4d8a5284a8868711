import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, endpoint, idMember, numberish, text } from '../http/envelope.ts';
import type { Services } from '../services.ts';
import type { Db } from '../store/db.ts';
import { displayName } from './relationship.ts';

/** requests per page of the messages tab */
export const REQUEST_PAGE = 10;
/** chosen receivers of one enquiry */
export const MAX_CHOSEN = 200;

export const ENQUIRY_MSG = {
  noSeller: '暂无商户出售此商品',
  noProduct: '请输入产品类名',
  added: '发布成功',
  noNewer: '暂无新的询价信息',
  noOlder: '没有更多询价信息了',
  deleted: '删除成功',
  noRequest: '该询价信息不存在',
} as const;

/** "YYYY-MM-DD HH:mm:ss" in the server's local time; screens show the first 10 characters */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Factories and dealers naming the product in any of their three product fields, the sender excluded. */
export async function sellersOf(db: Db, product: string, senderId: number) {
  if (!product) return [];
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('kind', '=', 2)
    .where('id', '!=', senderId)
    .where((eb) => eb.or([eb('product1', '=', product), eb('product2', '=', product), eb('product3', '=', product)]))
    .orderBy('id')
    .execute();
}

/** a cursor as the messages tab sends it: decimal text, "0" or empty when the list has no rows */
const cursor = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,15}$/)])
  .transform((v) => (v === '' ? 0 : Number(v)));

const way = z.enum(['0', '1']);

const receiver = z.object({ receiverid: idMember, receivertype: idMember });

function requestQuery(db: Db, receiverId: number) {
  return db
    .selectFrom('enquiry_requests as r')
    .innerJoin('enquiries as e', 'e.id', 'r.enquiry_id')
    .innerJoin('users as u', 'u.id', 'e.sender_id')
    .select([
      'r.id as id', 'r.deleteinfo as deleteinfo',
      'e.id as enqid', 'e.category', 'e.productname', 'e.content', 'e.deliveryway', 'e.deliverydate',
      'e.deliveryaddress', 'e.sendway', 'e.created_at',
      'u.id as senderid', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname',
    ])
    .where('r.receiver_id', '=', receiverId);
}

type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['execute']>>[number];

// members as the messages tab reads them; the two ways travel as numbers
function requestItem(r: RequestRow) {
  return {
    id: r.id,
    name: r.name,
    username: displayName(r),
    senderid: r.senderid,
    sendertype: r.kind,
    sendway: Number(r.sendway),
    enqid: r.enqid,
    category: r.category,
    productname: r.productname,
    content: r.content,
    deliveryaddress: r.deliveryaddress,
    deliveryway: Number(r.deliveryway),
    deliverydate: r.deliverydate,
    enquirydate: formatTime(r.created_at),
    deleteinfo: r.deleteinfo,
  };
}

function page(rows: RequestRow[], ids: 'maxid' | 'minid') {
  return {
    message: '查询成功',
    array: JSON.stringify(rows.map(requestItem)),
    [ids]: JSON.stringify(rows.map((r) => r.id)),
  };
}

export function enquiryApi(app: FastifyInstance, s: Services) {
  endpoint(app, s, '/store/Member/EnquiryApi/searchuser', {
    schema: z.object({ product: text(200), account: numberish }),
    auth: 'user',
  }, async ({ product, account }, ctx) => {
    const me = ctx.assertSelf({ account: String(account) });
    const sellers = await sellersOf(s.db, product, me.id);
    if (sellers.length === 0) throw new ApiError(1, ENQUIRY_MSG.noSeller);
    return { message: '查询成功', result: sellers.map((u) => u.name) };
  });

  endpoint(app, s, '/store/Member/EnquiryApi/addEnquiry', {
    schema: z.object({
      type: idMember,
      id: idMember,
      category: text(200),
      productname: text(200),
      content: text(5000),
      deliveryway: way,
      deliverydate: text(40),
      deliveryaddress: text(500),
      sendway: way,
      receiverInfo: z.array(receiver).max(MAX_CHOSEN),
    }),
    auth: 'user',
  }, async (m, ctx) => {
    const me = ctx.assertSelf({ id: m.id, type: m.type });
    const category = m.category.trim();
    if (!category) throw new ApiError(1, ENQUIRY_MSG.noProduct);
    const receivers = new Set((await sellersOf(s.db, category, me.id)).map((u) => u.id));
    if (m.sendway === '1' && m.receiverInfo.length > 0) {
      // chosen receivers count only when they are the sender's friends and sell at all
      const chosen = await s.db
        .selectFrom('friends as f')
        .innerJoin('users as u', 'u.id', 'f.contact_id')
        .select(['u.id', 'u.kind'])
        .where('f.owner_id', '=', me.id)
        .where('u.kind', '=', 2)
        .where('u.id', 'in', [...new Set(m.receiverInfo.map((r) => r.receiverid))])
        .execute();
      const kindOf = new Map(m.receiverInfo.map((r) => [r.receiverid, r.receivertype]));
      for (const u of chosen) if (kindOf.get(u.id) === u.kind && u.id !== me.id) receivers.add(u.id);
    }
    const now = Date.now();
    const enqid = await s.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('enquiries')
        .values({
          sender_id: me.id, category, productname: m.productname, content: m.content,
          deliveryway: m.deliveryway, deliverydate: m.deliveryway === '1' ? '' : m.deliverydate,
          deliveryaddress: m.deliveryaddress, sendway: m.sendway, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      const ids = [...receivers].sort((a, b) => a - b);
      for (let i = 0; i < ids.length; i += 500) {
        await tx
          .insertInto('enquiry_requests')
          .values(ids.slice(i, i + 500).map((receiver_id) => ({ enquiry_id: id, receiver_id, created_at: now })))
          .execute();
      }
      return id;
    });
    return { message: ENQUIRY_MSG.added, enqid, receivers: receivers.size };
  });

  // newer requests than the top row; on an empty list ("0") the newest page
  endpoint(app, s, '/store/Member/EnquiryApi/cselectRequest', {
    schema: z.object({ firstId: cursor, type: idMember, id: idMember }),
    auth: 'user',
  }, async ({ firstId, type, id }, ctx) => {
    const me = ctx.assertSelf({ id, type });
    // the page right above the cursor, so that repeated pulls never skip a request
    const rows = firstId > 0
      ? (await requestQuery(s.db, me.id).where('r.id', '>', firstId).orderBy('r.id', 'asc').limit(REQUEST_PAGE).execute()).reverse()
      : await requestQuery(s.db, me.id).orderBy('r.id', 'desc').limit(REQUEST_PAGE).execute();
    if (rows.length === 0) throw new ApiError(1, ENQUIRY_MSG.noNewer);
    return page(rows, 'maxid');
  });

  // older requests than the bottom row
  endpoint(app, s, '/store/Member/EnquiryApi/cselectRequestup', {
    schema: z.object({ lastId: cursor, type: idMember, id: idMember }),
    auth: 'user',
  }, async ({ lastId, type, id }, ctx) => {
    const me = ctx.assertSelf({ id, type });
    let q = requestQuery(s.db, me.id);
    if (lastId > 0) q = q.where('r.id', '<', lastId);
    const rows = await q.orderBy('r.id', 'desc').limit(REQUEST_PAGE).execute();
    if (rows.length === 0) throw new ApiError(1, ENQUIRY_MSG.noOlder);
    return page(rows, 'minid');
  });

  // the receiver takes a request off his own list; later pages list him in its deleteinfo
  endpoint(app, s, '/store/Member/EnquiryApi/delinfo', {
    schema: z.object({ id: idMember, delinfo: text(64) }),
    auth: 'user',
  }, async ({ id, delinfo }, ctx) => {
    const me = ctx.assertSelf({ account: delinfo });
    const row = await s.db
      .selectFrom('enquiry_requests')
      .select(['id', 'deleteinfo'])
      .where('id', '=', id)
      .where('receiver_id', '=', me.id)
      .executeTakeFirst();
    if (!row) throw new ApiError(1, ENQUIRY_MSG.noRequest);
    const names = row.deleteinfo ? row.deleteinfo.split(',') : [];
    if (!names.includes(me.account)) {
      await s.db
        .updateTable('enquiry_requests')
        .set({ deleteinfo: [...names, me.account].join(',') })
        .where('id', '=', id)
        .execute();
    }
    return { message: ENQUIRY_MSG.deleted };
  });
}

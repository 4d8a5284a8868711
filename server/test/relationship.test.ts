/*
 * Checks the friend-list endpoints against one running test server: finding a user by account,
 * then adding, listing and deleting friends. The server and five signed-up users are made once and
 * shared, so rows added in one test are still there in the next. The order therefore matters: the
 * dealer's friends from the first list test are what the later refusal tests compare against, and
 * the member's list must still be empty when the delete test begins. The small helpers send
 * requests as a given owner, and the tests judge changes by reading the list again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const LIST = '/store/Admin/RelationshipApi/cselect';
const FIND = '/store/Admin/RelationshipApi/cselectF';
const ADD = '/store/Admin/RelationshipApi/cadd';
const DROP = '/store/Admin/RelationshipApi/shanchu';

let s: TestServer;
let member: Session, factory: Session, dealer: Session, express: Session, other: Session;

// Display names and icons are written straight to the users table. The dealer gets neither on
// purpose of the later checks: his empty name is what makes the list fall back to an account.
beforeAll(async () => {
  s = await startTestServer();
  member = await s.signUp('13800001001', 'member');
  factory = await s.signUp('13800001002', 'factory', ['焊接类-电焊网', '', '']);
  dealer = await s.signUp('13800001003', 'dealer', ['焊接类-电焊网', '', '']);
  express = await s.signUp('13800001004', 'express');
  other = await s.signUp('13800001005', 'member');
  const db = s.services.db;
  await db.updateTable('users').set({ nickname: '老王', path: 'head/202501/a.jpg' }).where('id', '=', member.id).execute();
  await db.updateTable('users').set({ dealername: '安平丝网厂', path: 'head/202501/b.jpg' }).where('id', '=', factory.id).execute();
  await db.updateTable('users').set({ expressname: '顺达物流' }).where('id', '=', express.id).execute();
});
afterAll(async () => {
  await s.stop();
});

const add = (owner: Session, contact: { id: number; type: number }, token = owner.token) =>
  s.call(ADD, { ownerid: String(owner.id), ownertype: String(owner.type), contactid: String(contact.id), contacttype: String(contact.type) }, token);
/**
 * The reply carries the rows as JSON text inside the JSON body, hence the second parse. Code 0 is
 * required here even for an owner without friends, so an empty list is a success and not an error.
 */
const list = async (owner: Session) => {
  const r = await s.call(LIST, { ownerid: String(owner.id), ownertype: String(owner.type) }, owner.token);
  expect(r.body.code).toBe(0);
  return JSON.parse(r.body.array) as Array<Record<string, unknown>>;
};
/**
 * The parameter names are spelled in camel case here (ownerId, contactId), while adding and
 * listing use all lower case (ownerid, contactid). The two spellings must not be merged into one
 * shared object.
 */
const drop = (owner: Session, contact: { id: number; type: number }, token = owner.token) =>
  s.call(DROP, { ownerId: String(owner.id), contactId: String(contact.id), contactType: String(contact.type), ownerType: String(owner.type) }, token);

describe('cselectF: finding a user by account', () => {
  // The users are passed as functions because the table is built when the tests are collected,
  // before beforeAll has assigned any session. The flag gives the kind and the row's type the
  // sub-kind: factory and dealer both answer flag 2, told apart by type 1 and type 2.
  it.each([
    ['a personal user', () => member, 1, { type: 1, nickname: '老王', membericon: 'head/202501/a.jpg' }],
    ['a factory, with its sub-kind', () => factory, 2, { type: 1, dealername: '安平丝网厂', dealericon: 'head/202501/b.jpg' }],
    ['a dealer, with its sub-kind', () => dealer, 2, { type: 2, dealername: '', dealericon: '' }],
    ['a logistics firm', () => express, 3, { type: 3, expressname: '顺达物流', expressicon: '' }],
  ])('finds %s', async (_name, who, flag, members) => {
    const u = who();
    const r = await s.call(FIND, { name: u.account }, other.token);
    expect(r.body).toMatchObject({ code: 0, flag });
    const found = JSON.parse(r.body.array);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ id: u.id, name: u.account, ...members });
    // The exact key set is compared because toMatchObject above lets extra keys pass. A newly
    // selected column would fail here until it is listed.
    expect(Object.keys(found[0]).sort()).toEqual(
      ['dealericon', 'dealername', 'expressicon', 'expressname', 'id', 'membericon', 'name', 'nickname', 'type'],
    );
    expect(JSON.stringify(found[0])).not.toMatch(/password|scrypt/);
  });

  it.each([['an unknown number', '13899999999'], ['a text that is no number', '老王'], ['an empty text', '']])(
    'answers a non-zero code for %s',
    async (_name, name) => {
      expect((await s.call(FIND, { name }, other.token)).body).toEqual({ code: 1, message: '您搜索的商友不存在' });
    },
  );

  it('needs a session', async () => {
    expect((await s.call(FIND, { name: member.account })).status).toBe(401);
  });
});

describe('cadd, cselect and shanchu: the own friend list', () => {
  it('adds one-sidedly and lists friends in the order added, with their display names and icons', async () => {
    // The adds are awaited one by one, since the order of the expected list is the order of these
    // calls.
    for (const c of [factory, express, member]) expect((await add(dealer, c)).body).toEqual({ code: 0, message: '添加成功' });
    expect(await list(dealer)).toEqual([
      { contactid: factory.id, contacttype: 2, name: factory.account, nc: '安平丝网厂', icon: 'head/202501/b.jpg' },
      { contactid: express.id, contacttype: 3, name: express.account, nc: '顺达物流', icon: '' },
      { contactid: member.id, contacttype: 1, name: member.account, nc: '老王', icon: 'head/202501/a.jpg' },
    ]);
    // the added users are not asked and list nothing
    expect(await list(factory)).toEqual([]);
    // a user without a display name is listed by his account
    expect((await add(factory, dealer)).body.code).toBe(0);
    // Works only after the empty-list check above, because this add gives the factory its first
    // friend.
    expect((await list(factory))[0]).toMatchObject({ name: dealer.account, nc: dealer.account });
  });

  describe('refusals', () => {
    // Gives this user one friend, so that the "friend twice" case has something to collide with
    // and the unchanged list is not just an empty one.
    beforeAll(async () => {
      expect((await add(other, dealer)).body.code).toBe(0);
    });
    // The third case uses a real id with the wrong kind: the factory is stored under type 2, so
    // asking for type 3 is answered just like an id that does not exist.
    it.each([
      ['oneself', () => ({ id: other.id, type: other.type }), '不能添加自己为好友'],
      ['an unknown user', () => ({ id: 987654, type: 2 }), '该用户不存在'],
      ['a user under another kind', () => ({ id: factory.id, type: 3 }), '该用户不存在'],
      ['a friend twice', () => ({ id: dealer.id, type: dealer.type }), '对方已经是您的好友'],
    ])('refuses adding %s with code 2 and a message', async (_name, contact, message) => {
      const before = await list(other);
      expect((await add(other, contact())).body).toEqual({ code: 2, message });
      expect(await list(other)).toEqual(before);
    });
  });

  it('deletes a friend once; a second delete answers code 1', async () => {
    expect((await add(member, express)).body.code).toBe(0);
    expect((await add(member, factory)).body.code).toBe(0);
    expect((await drop(member, express)).body).toEqual({ code: 0, message: '删除成功' });
    expect((await list(member)).map((f) => f.contactid)).toEqual([factory.id]);
    expect((await drop(member, express)).body).toEqual({ code: 1, message: '删除失败' });
    // Id and kind must both match. The factory was added with type 2, so a delete with type 3
    // answers code 1 and leaves the row, which the last line confirms.
    expect((await drop(member, { id: factory.id, type: 3 })).body.code).toBe(1);
    expect((await list(member)).map((f) => f.contactid)).toEqual([factory.id]);
  });

  // In the second case the owner id is the caller's own but the kind is not: a member has type 1
  // and claims 2, and gets the same 403. The delete case names a friend the dealer really has, so
  // a delete that went through would show in his list.
  it.each([
    ['cadd', (tok: string) => s.call(ADD, { ownerid: String(dealer.id), ownertype: '2', contactid: String(other.id), contacttype: '1' }, tok)],
    ['cadd under another kind', (tok: string) => s.call(ADD, { ownerid: String(other.id), ownertype: '2', contactid: String(dealer.id), contacttype: '2' }, tok)],
    ['cselect', (tok: string) => s.call(LIST, { ownerid: String(dealer.id), ownertype: '2' }, tok)],
    ['shanchu', (tok: string) => s.call(DROP, { ownerId: String(dealer.id), contactId: String(factory.id), contactType: '2', ownerType: '2' }, tok)],
  ])('%s naming another owner is refused and changes nothing', async (_name, send) => {
    const before = await list(dealer);
    const r = await send(other.token);
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ code: 403, message: '无权操作其他用户的数据' });
    // The same request with an empty token answers 401, which keeps "not signed in" apart from
    // "signed in as somebody else".
    expect((await send('')).status).toBe(401);
    expect(await list(dealer)).toEqual(before);
  });

  it('answers bad members cleanly', async () => {
    // The owner matches the session here, so the one thing left to refuse is the contact id that
    // is not a number. The message names that parameter.
    const r = await s.call(ADD, { ownerid: String(other.id), ownertype: '1', contactid: 'abc', contacttype: '2' }, other.token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, message: '参数 contactid 的类型或格式不正确' });
  });
});

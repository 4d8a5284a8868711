/*
 * Checks the typed client without a server: a fake transport gives every post the same answer and
 * records what was sent, and `createApi` is built on top of it. A table of cases from several
 * endpoint groups runs through three checks: a good reply, one without its code and one with a
 * wrong type. The remaining tests cover refusals, transport failures, the order of sent members
 * and empty list elements. A call ends as ok with a reply, refused with a code and message, or
 * failed with a failure name.
 */
import { describe, expect, it } from 'vitest';
import { createApi, type Api, type Outcome, type Transport } from './client.ts';

/** A transport that answers every call with one body and records what was sent. */
function fakeTransport(answer: { ok: true; body: unknown } | { ok: false; failure: 'network' | 'timeout' | 'invalid' }) {
  // `info` is kept as the exact text sent, because the order of its members is part of what the
  // tests check.
  const sent: Array<{ path: string; info: string }> = [];
  const glue: Array<{ path: string; fields: Record<string, string> }> = [];
  const transport: Transport = {
    async post(path, info) {
      sent.push({ path, info });
      return answer;
    },
    // Glue calls succeed whatever `answer` says, so this transport cannot be used to test a
    // failing one.
    async postGlue(path, fields) {
      // Copied, so the record keeps the members and their order as they were at the time of the
      // call.
      glue.push({ path, fields: { ...fields } });
      return { ok: true };
    },
  };
  return { transport, sent, glue };
}

/**
 * A complete request row. The enquiry case breaks it by changing only `id` from 7 to '7', so that
 * one member is what makes the reply fail.
 */
const request = {
  id: 7, name: '13800000001', username: '小王', senderid: 3, sendertype: 1, sendway: 1, enqid: 12,
  category: '镀锌丝-镀锌铁丝', productname: '细丝', content: '', deliveryaddress: '安平', deliveryway: 1,
  deliverydate: '', enquirydate: '2026-12-24 10:00:00', deleteinfo: '',
};

// One endpoint of each group: a good reply, and two that break the contract in the ways a
// server drifting from it would (no code at all; a text where a number is due).
const cases = [
  {
    group: 'login', call: (api: ReturnType<typeof createApi>) => api.login.login({ username: '13800000001', password: 'secret1' }),
    good: { code: 0, message: '登录成功', type: 2, id: 5, token: 'a.b' },
    wrongType: { code: 0, type: '2', id: 5, token: 'a.b' },
    // Typed `any` because each case reads a different reply; the result is compared with
    // `expected` below it.
    read: (r: any) => [r.type, r.id, r.token],
    expected: [2, 5, 'a.b'],
  },
  {
    group: 'register', call: (api: ReturnType<typeof createApi>) => api.register.findpwd({ code: '123456', phone: 13800000001 }),
    good: { code: 0, message: '成功', pwd: 'new-pass' },
    wrongType: { code: 0, pwd: 123456 },
    read: (r: any) => r.pwd,
    expected: 'new-pass',
  },
  {
    group: 'user', call: (api: ReturnType<typeof createApi>) => api.user.userMessage({ type: 1, id: 5 }),
    good: { code: 0, userInfo: { id: 5, name: '13800000001', nickname: '小王', gender: 1 } },
    wrongType: { code: 0, userInfo: { name: { first: 'x' } } },
    // These members sit one level down, and the bad reply breaks there too, with an object as
    // `name`, so nested members are checked as well.
    read: (r: any) => [r.userInfo.nickname, r.userInfo.gender],
    expected: ['小王', 1],
  },
  {
    group: 'express', call: (api: ReturnType<typeof createApi>) => api.express.cselectT({ id: 9 }),
    good: { code: 0, array: JSON.stringify([{ id: 1, beginning: '安平', transition: '', destination: '北京' }]) },
    wrongType: { code: 0, array: [{ beginning: '安平' }] },
    // The good reply carries `array` as JSON text; `map` works here because the client has already
    // parsed it into a list.
    read: (r: any) => r.array.map((l: any) => l.destination),
    expected: ['北京'],
  },
  {
    group: 'perfect', call: (api: ReturnType<typeof createApi>) => api.perfect.uploadChat({ pic1: 'data:', senderid: 5, sendertype: 1, account: '13800000001' }),
    good: { code: 0, message: '上传成功', path: 'chat/ab.jpg' },
    wrongType: { code: 0, path: 42 },
    read: (r: any) => r.path,
    expected: 'chat/ab.jpg',
  },
  {
    group: 'enquiry', call: (api: ReturnType<typeof createApi>) => api.enquiry.cselectRequest({ firstId: '0', type: '2', id: '5' }),
    good: { code: 0, message: '查询成功', array: JSON.stringify([request]), maxid: '[7]' },
    wrongType: { code: 0, array: JSON.stringify([{ ...request, id: '7' }]), maxid: '[7]' },
    // `maxid` also arrives as text: '[7]' is read as the list [7].
    read: (r: any) => [r.array[0].id, r.array[0].username, r.maxid],
    expected: [7, '小王', [7]],
  },
  {
    group: 'relationship', call: (api: ReturnType<typeof createApi>) => api.relationship.cselect({ ownerid: '5', ownertype: '1' }),
    good: { code: 0, array: JSON.stringify([{ contactid: 3, contacttype: 2, name: '13800000002', nc: '', icon: '' }]) },
    wrongType: { code: 0, array: 'not json' },
    // The bad reply's `array` is text that does not parse; it must end as a failed outcome, not as
    // a thrown error.
    read: (r: any) => r.array.map((f: any) => f.contactid),
    expected: [3],
  },
];

describe('typed calls read replies against the contract', () => {
  it.each(cases)('$group: a reply that keeps the contract is read with its members typed', async (c) => {
    const { transport } = fakeTransport({ ok: true, body: c.good });
    const r = await c.call(createApi(transport));
    // Checked before the cast below, which the compiler takes on trust and which would be wrong
    // for any other kind.
    expect(r.kind).toBe('ok');
    expect(c.read((r as Extract<Outcome<unknown>, { kind: 'ok' }>).reply)).toEqual(c.expected);
  });

  it.each(cases)('$group: a reply without a code is the failure branch', async (c) => {
    // The rest pattern makes a new object, so the shared case keeps its code for the other tests.
    const { code: _code, ...noCode } = c.good;
    const problems: string[] = [];
    const { transport } = fakeTransport({ ok: true, body: noCode });
    // The handler is told the path and the problem, once for one bad reply.
    const r = await c.call(createApi(transport, { onMalformed: (path, problem) => problems.push(`${path} ${problem}`) }));
    expect(r).toEqual({ kind: 'failed', failure: 'invalid' });
    expect(problems).toHaveLength(1);
  });

  it.each(cases)('$group: a member of the wrong type is the failure branch', async (c) => {
    const { transport } = fakeTransport({ ok: true, body: c.wrongType });
    expect(await c.call(createApi(transport))).toEqual({ kind: 'failed', failure: 'invalid' });
  });

  it('a refusal carries its code and message, whatever else the reply holds', async () => {
    // With a code other than 0 the odd `array` does not turn the refusal into a failure, and it is
    // left out of the outcome.
    const { transport } = fakeTransport({ ok: true, body: { code: 2, message: '对方已经是您的好友', array: 42 } });
    const r = await createApi(transport).relationship.cadd({ ownerid: '1', ownertype: '1', contactid: '2', contacttype: '2' });
    expect(r).toEqual({ kind: 'refused', code: 2, message: '对方已经是您的好友' });
  });

  it('a refusal without a text message reads as an empty message', async () => {
    // An object as message becomes '', so whoever shows the message always has a text.
    const { transport } = fakeTransport({ ok: true, body: { code: 1, message: { x: 1 } } });
    expect(await createApi(transport).register.checkAlone({ username: 13800000001 })).toEqual({ kind: 'refused', code: 1, message: '' });
  });

  // The transport's failure name passes through unchanged. 'invalid' is also what a malformed
  // reply gives, so that name alone does not tell the two apart.
  it.each(['network', 'timeout', 'invalid'] as const)('no answer (%s) is the failure branch', async (failure) => {
    const { transport } = fakeTransport({ ok: false, failure });
    expect(await createApi(transport).user.userMessage({ type: 1, id: 1 })).toEqual({ kind: 'failed', failure });
  });
});

describe('what a call sends', () => {
  it('writes the members in the contract order with the JSON types given, dropping strays', async () => {
    const { transport, sent } = fakeTransport({ ok: true, body: { code: 0, enqid: 1, receivers: 0 } });
    // The members are deliberately out of order. The added `stray` type lets the extra member past
    // the compiler, so that dropping it is tested at run time.
    const info: Parameters<Api['enquiry']['addEnquiry']>[0] & { stray: string } = {
      receiverInfo: [{ receiverid: 3, receivertype: 2 }], sendway: '1', deliveryaddress: '安平', deliverydate: '',
      deliveryway: '1', content: '', productname: '细丝', category: '镀锌丝-镀锌铁丝', id: 5, type: 1, stray: 'x',
    };
    await createApi(transport).enquiry.addEnquiry(info);
    expect(sent[0].path).toBe('/store/Member/EnquiryApi/addEnquiry');
    // Compared as text, since comparing objects would ignore member order. It also shows that
    // values keep their JSON type: `type` stays the number 1 and `sendway` the text '1'.
    expect(sent[0].info).toBe(JSON.stringify({
      type: 1, id: 5, category: '镀锌丝-镀锌铁丝', productname: '细丝', content: '', deliveryway: '1', deliverydate: '',
      deliveryaddress: '安平', sendway: '1', receiverInfo: [{ receiverid: 3, receivertype: 2 }],
    }));
  });

  it.each([
    [1, ['nickname', 'region', 'gender', 'type', 'id', 'qq', 'email']],
    [2, ['dealername', 'region', 'telephone', 'fax', 'type', 'id', 'qq', 'url', 'email', 'homephone']],
    [3, ['expressname', 'region', 'memo', 'telephone', 'fax', 'type', 'id', 'qq', 'email', 'url', 'homephone']],
  ] as const)('writes the profile of kind %i in that kind\'s own order', async (_kind, order) => {
    const { transport, sent } = fakeTransport({ ok: true, body: { code: 0 } });
    // Members are given in reverse, so the expected order cannot come from the input. Each value
    // is its own key except gender's; `type` is thus the text 'type' for all three kinds, and the
    // order has to follow from which members are present.
    const given = Object.fromEntries([...order].reverse().map((k) => [k, k === 'gender' ? '1' : k]));
    await createApi(transport).perfect.perfectMessage(given as Parameters<Api['perfect']['perfectMessage']>[0]);
    // Parsing keeps the keys in the order they had in the text, so this reads the order as sent.
    expect(Object.keys(JSON.parse(sent[0].info))).toEqual(order);
  });

  it('push glue sends its members as fields, in order', async () => {
    const { transport, glue } = fakeTransport({ ok: true, body: null });
    await createApi(transport).push.quntui({ account: '13800000001', username: '13800000002,13800000003' });
    expect(glue).toEqual([{ path: '/Gt/quntui.php', fields: { username: '13800000002,13800000003', account: '13800000001' } }]);
    // `toEqual` above ignores key order, so the order is checked separately: `account` was given
    // first but goes out second.
    expect(Object.keys(glue[0].fields)).toEqual(['username', 'account']);
  });
});

describe('lists with empty elements', () => {
  it('skips null, empty and {} elements of a request page and reads the rest', async () => {
    const { transport } = fakeTransport({ ok: true, body: { code: 0, array: JSON.stringify([null, request, {}, '']), maxid: '[7]' } });
    const r = await createApi(transport).enquiry.cselectRequest({ firstId: '0', type: '2', id: '5' });
    expect(r.kind).toBe('ok');
    // `toMatchObject` allows further members such as `maxid`, but the array's length must match,
    // so a single row proves the other three elements were skipped.
    expect((r as Extract<Outcome<unknown>, { kind: 'ok' }>).reply).toMatchObject({ array: [request] });
  });

  it('still refuses an element that is neither empty nor a request', async () => {
    // The element has an `id`, so it is not empty, but the other members are missing. The whole
    // reply fails; the row is not quietly skipped.
    const { transport } = fakeTransport({ ok: true, body: { code: 0, array: JSON.stringify([{ id: 1 }]), maxid: '[1]' } });
    expect((await createApi(transport).enquiry.cselectRequest({ firstId: '0', type: '2', id: '5' })).kind).toBe('failed');
  });
});

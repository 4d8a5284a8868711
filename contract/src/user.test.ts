/*
 * Pins how loosely typed record members become kinds, names, labels, numbers and picture
 * addresses. Most groups are tables: a row holds the inputs followed by the expected result, and
 * one shared body runs the function under test once per row. The functions are pure, so rows can
 * share constant records and need no set-up or order. Expected labels are spelled out as literals,
 * so rewording one fails a row here.
 */
import { describe, expect, it } from 'vitest';
import {
  cardSuffix,
  cardTitle,
  contactNumber,
  DEFAULT_AVATAR,
  displayName,
  genderText,
  genderValue,
  lineText,
  lineTexts,
  mainProductsText,
  memberKind,
  ownProfileLine,
  pictureAddress,
  productPictures,
  subKind,
  type RecordValue,
  type UserRecord,
} from './user';

/**
 * Doubles as the account name that the name and number fallbacks must return when the more
 * specific member is empty.
 */
const ACCOUNT = '13812345678';

describe('memberKind and subKind', () => {
  // Text is trimmed and converted, so ' 3 ' gives 3, while 'abc' becomes NaN and ends as null. 0
  // and 4 convert well but lie just outside the accepted range.
  it.each<[RecordValue, 1 | 2 | 3 | null]>([
    [1, 1],
    ['2', 2],
    [' 3 ', 3],
    [0, null],
    [4, null],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
  ])('kind %j reads as %j', (value, kind) => {
    expect(memberKind(value)).toBe(kind);
  });

  // 3 is a valid member kind but no sub-kind, so the two checks cannot be merged.
  it.each<[RecordValue, 1 | 2 | null]>([
    [1, 1],
    ['1', 1],
    [2, 2],
    ['2', 2],
    [3, null],
    ['', null],
    [null, null],
  ])('sub-kind %j reads as %j', (type, sub) => {
    expect(subKind({ type })).toBe(sub);
  });
});

describe('displayName', () => {
  // All three name members are filled, so the result shows which one the kind selected.
  const full: UserRecord = { name: ACCOUNT, nickname: '小王', dealername: '安平丝网厂', expressname: '顺达物流' };

  // Kind 9 selects no name member, so even the full record yields the account; with an empty
  // record that fallback is missing too and the result is ''.
  it.each<[RecordValue, UserRecord, string]>([
    [1, full, '小王'],
    ['2', full, '安平丝网厂'],
    [3, full, '顺达物流'],
    // each kind uses only its own member
    [1, { name: ACCOUNT, dealername: '安平丝网厂' }, ACCOUNT],
    [2, { name: ACCOUNT, nickname: '小王', dealername: '' }, ACCOUNT],
    [3, { name: ACCOUNT, expressname: null }, ACCOUNT],
    [9, full, ACCOUNT],
    [1, {}, ''],
  ])('kind %j of %j is %j', (kind, record, name) => {
    expect(displayName(kind, record)).toBe(name);
  });
});

describe('cardTitle and cardSuffix', () => {
  // A title is the display name plus the suffix, so both fallbacks can meet in one row: no
  // dealername and a null type give the account with the dealer label. Kind 0 has no kind word,
  // and the hyphens must vanish with it.
  it.each<[RecordValue, UserRecord, string]>([
    [1, { name: ACCOUNT }, `${ACCOUNT}--个人用户`],
    [1, { name: ACCOUNT, nickname: '小王' }, '小王--个人用户'],
    [2, { name: ACCOUNT, dealername: '安平丝网厂', type: 1 }, '安平丝网厂--工厂'],
    [2, { name: ACCOUNT, dealername: '安平丝网厂', type: '1' }, '安平丝网厂--工厂'],
    [2, { name: ACCOUNT, dealername: '安平丝网厂', type: 2 }, '安平丝网厂--经销商'],
    // anything but a factory is labelled dealer on cards
    [2, { name: ACCOUNT, dealername: '安平丝网厂', type: 7 }, '安平丝网厂--经销商'],
    [2, { name: ACCOUNT, type: null }, `${ACCOUNT}--经销商`],
    ['3', { name: ACCOUNT, expressname: '顺达物流' }, '顺达物流--物流公司'],
    // the sub-kind only matters for kind 2
    [3, { name: ACCOUNT, expressname: '顺达物流', type: 1 }, '顺达物流--物流公司'],
    [0, { name: ACCOUNT }, ACCOUNT],
  ])('kind %j of %j is titled %j', (kind, record, title) => {
    expect(cardTitle(kind, record)).toBe(title);
  });

  // The last row carries a valid factory sub-kind to show that the type alone never produces a
  // suffix.
  it.each<[RecordValue, RecordValue, string]>([
    [1, undefined, '--个人用户'],
    [2, 1, '--工厂'],
    [2, 2, '--经销商'],
    [3, undefined, '--物流公司'],
    [null, 1, ''],
  ])('suffix of kind %j, sub-kind %j is %j', (kind, type, suffix) => {
    expect(cardSuffix(kind, { type })).toBe(suffix);
  });
});

describe('ownProfileLine', () => {
  // In the last row sub-kind 1 is valid, but kind 5 is rejected before the sub-kind is looked at.
  it.each<[RecordValue, RecordValue, string]>([
    [1, undefined, '会员性质：普通会员'],
    [2, 1, '会员性质：工厂'],
    ['2', '2', '会员性质：经销商'],
    // unlike cards, the own tab shows no line for an unknown sub-kind
    [2, 3, ''],
    [2, undefined, ''],
    [3, undefined, '会员性质：物流公司'],
    [5, 1, ''],
  ])('kind %j, sub-kind %j gives %j', (kind, type, line) => {
    expect(ownProfileLine(kind, { type })).toBe(line);
  });
});

describe('contactNumber', () => {
  // A numeric telephone must come back as text, because toBe tells 13900001111 from '13900001111'.
  it.each<[UserRecord, string]>([
    [{ name: ACCOUNT, telephone: '13900001111' }, '13900001111'],
    [{ name: ACCOUNT, telephone: 13900001111 }, '13900001111'],
    [{ name: ACCOUNT, telephone: '' }, ACCOUNT],
    [{ name: ACCOUNT, telephone: null }, ACCOUNT],
    [{ name: ACCOUNT }, ACCOUNT],
  ])('%j gives %j', (record, number) => {
    expect(contactNumber(record)).toBe(number);
  });
});

describe('gender', () => {
  // Only the numeric value 1 reads as male. Even the word '男' gives '女', because it does not
  // convert to a number, so callers must pass the code and not the display text.
  it.each<[RecordValue, string]>([
    [1, '男'],
    ['1', '男'],
    [0, '女'],
    ['0', '女'],
    [2, '女'],
    ['', '女'],
    [null, '女'],
    [undefined, '女'],
    ['男', '女'],
  ])('gender %j reads as %j', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });

  // The default is the reverse of genderText: whatever differs from the exact word becomes '1',
  // including ' 女', which is not trimmed.
  it.each<[string, string]>([
    ['女', '0'],
    ['男', '1'],
    ['', '1'],
    [' 女', '1'],
    ['female', '1'],
  ])('the form text %j is sent as %j', (text, value) => {
    expect(genderValue(text)).toBe(value);
  });

  // Because the two defaults are opposed, only codes 1 and 0 survive the trip; a stored 2 would
  // come back as '0'.
  it('round-trips a loaded gender through the form', () => {
    expect(genderValue(genderText(1))).toBe('1');
    expect(genderValue(genderText(0))).toBe('0');
  });
});

describe('mainProductsText', () => {
  const A = '焊接类-护栏网';
  const B = '金属编织类-传送带';
  const C = '机器类-硫化机';

  // The first column is just the row's title. Trailing empty entries are dropped before joining,
  // so A, B, '' gives "A,B", while A, '', C keeps its gap. Three nulls shrink to an empty list,
  // which joins to ''.
  it.each<[string, UserRecord, string]>([
    ['factory shows only the first', { type: 1, product1: A, product2: B, product3: C }, A],
    ['factory as text sub-kind', { type: '1', product1: A }, A],
    ['factory without product', { type: 1, product2: B }, ''],
    ['dealer with one', { type: 2, product1: A }, A],
    ['dealer with two', { type: '2', product1: A, product2: B, product3: '' }, `${A},${B}`],
    ['dealer with three', { type: 2, product1: A, product2: B, product3: C }, `${A},${B},${C}`],
    ['dealer with a gap keeps the empty entry', { type: 2, product1: A, product2: '', product3: C }, `${A},,${C}`],
    ['dealer with only the third', { type: 2, product3: C }, `,,${C}`],
    ['dealer with every product null', { type: 2, product1: null, product2: null, product3: null }, ''],
    ['dealer with only the second set', { type: 2, product2: B }, `,${B}`],
    ['dealer with none', { type: 2 }, ''],
    ['unknown sub-kind', { type: 3, product1: A }, ''],
    ['no sub-kind', { product1: A }, ''],
  ])('%s', (_, record, text) => {
    expect(mainProductsText(record)).toBe(text);
  });
});

describe('line text', () => {
  it('joins the three places with double hyphens, keeping empty ones', () => {
    expect(lineText({ id: 4, beginning: '安平', transition: '石家庄，保定', destination: '北京' })).toBe(
      '安平--石家庄，保定--北京',
    );
    // With an empty middle place the two separators touch, which makes four hyphens.
    expect(lineText({ beginning: '安平', transition: '', destination: '天津' })).toBe('安平----天津');
    // A null and an absent place both count as empty text, so the separators stay at the end.
    expect(lineText({ beginning: '安平', transition: null })).toBe('安平----');
  });

  it('gives one text per line in list order, none for an empty list', () => {
    expect(
      lineTexts([
        { beginning: 'A', transition: 'B', destination: 'C' },
        { beginning: 'D', transition: 'E', destination: 'F' },
      ]),
    ).toEqual(['A--B--C', 'D--E--F']);
    expect(lineTexts([])).toEqual([]);
  });
});

describe('picture addresses', () => {
  const base = 'https://trade.example.com';

  // The default avatar comes back as a relative path, without the server base or '/store/'.
  it.each<[RecordValue, string]>([
    ['Uploads/head/1.jpg', `${base}/store/Uploads/head/1.jpg`],
    ['', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
  ])('path %j is shown as %j', (path, address) => {
    expect(pictureAddress(base, path)).toBe(address);
  });

  // The rows above compare the constant with itself, so only this literal notices a changed path.
  it('uses the default avatar file', () => {
    expect(DEFAULT_AVATAR).toBe('images/user-photo.png');
  });

  it('lists filled product pictures in slot order and skips empty slots', () => {
    // The slots are given out of order on purpose: the result must follow slot numbers, not the
    // order of the object's keys.
    expect(productPictures(base, { headpic2: 'p/2.jpg', headpic4: 'p/4.jpg', headpic1: '', headpic3: null })).toEqual([
      `${base}/store/p/2.jpg`,
      `${base}/store/p/4.jpg`,
    ]);
    expect(productPictures(base, {})).toEqual([]);
  });
});

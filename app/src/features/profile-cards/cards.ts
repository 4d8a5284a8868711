// The profile card family: five card screens that differ only in what the CARDS table says, and
// what a reply or the opener's parameters put on a card. Pure functions.
import { PAIR_LENGTH, pairKey } from '@orvanta/contract/keys';
import type { UserInfoParams } from '@orvanta/contract/screens';
import {
  DEFAULT_AVATAR, cardTitle, contactNumber, genderText, mainProductsText, memberKind, memberText, pictureAddress,
  productPictures, type RecordValue, type UserRecord,
} from '@orvanta/contract/user';
import type { CardFill, CardLabels } from '../../ui/profile-card';

export type CardScreen = 'communitydetail' | 'contactdetail' | 'expressregiondetail' | 'jobdetail' | 'userinfo';

export interface CardVariant extends CardLabels {
  /** Where the content comes from: the user record, or the parameters of the list that opened it. */
  source: 'record' | 'params';
  /** The partner name handed to the chat: the opener's `nc`, or the loaded record's display name. */
  chatName: 'nc' | 'record' | null;
  /** The origin word handed to the chat; 'param' takes the card's own `pagetype` parameter. */
  pagetype: string | null;
  deletesFriend: boolean;
}

export const CARDS: Readonly<Record<CardScreen, CardVariant>> = {
  communitydetail: { regionLabel: '地址', contactLabel: '手机', source: 'record', chatName: 'nc', pagetype: 'community', deletesFriend: false },
  contactdetail: { regionLabel: '地区', contactLabel: '联系方式', source: 'record', chatName: 'record', pagetype: 'contact', deletesFriend: true },
  expressregiondetail: { regionLabel: '地址', contactLabel: '手机', source: 'record', chatName: 'nc', pagetype: 'expressregion', deletesFriend: false },
  jobdetail: { regionLabel: '地区', contactLabel: '联系方式', source: 'record', chatName: 'nc', pagetype: 'param', deletesFriend: false },
  userinfo: { regionLabel: '地址', contactLabel: '手机', source: 'params', chatName: null, pagetype: null, deletesFriend: false },
};

/** The fill of a record card from a user record; kind decisions follow the card's `type` parameter. */
export function recordFill(kind: RecordValue, record: UserRecord, serverBase: string): CardFill {
  const fill: CardFill = {
    head: pictureAddress(serverBase, record.path),
    account: memberText(record.name),
    values: {
      region: memberText(record.region),
      qq: memberText(record.qq),
      email: memberText(record.email),
      contact: contactNumber(record),
    },
    show: [],
    hide: [],
  };
  const k = memberKind(kind);
  if (k === null) return fill;
  fill.title = cardTitle(k, record);
  if (k === 1) {
    fill.hide = ['memo', 'lines', 'homephone', 'url'];
    fill.values.gender = genderText(record.gender);
    return fill;
  }
  Object.assign(fill.values, { memo: memberText(record.memo), url: memberText(record.url), homephone: memberText(record.homephone) });
  if (k === 2) {
    fill.show = ['products', 'showcase'];
    fill.hide = ['gender', 'lines'];
    const products = productsFill(record, serverBase);
    Object.assign(fill.values, products.values);
    fill.pictures = products.pictures;
  } else {
    fill.hide = ['gender'];
  }
  return fill;
}

/** Only the two product rows, from a kind-2 record. */
export function productsFill(record: UserRecord, serverBase: string): Pick<CardFill, 'pictures'> & { values: { products: string } } {
  return { values: { products: mainProductsText(record) }, pictures: productPictures(serverBase, record) };
}

/** The fill of `userinfo` from what the user list handed over. */
export function paramsFill(p: (name: keyof UserInfoParams) => string): CardFill {
  const fill: CardFill = {
    head: p('expressicon') || DEFAULT_AVATAR,
    title: p('expressname'),
    account: p('name'),
    values: { contact: p('name'), region: p('region'), qq: p('qq'), email: p('email') },
    show: [],
    hide: [],
  };
  const k = memberKind(p('type'));
  if (k === 2) {
    Object.assign(fill.values, { homephone: p('homephone'), url: p('url') });
    fill.hide = ['memo', 'gender', 'lines'];
    fill.show = ['products', 'showcase'];
  } else if (k === 3) {
    Object.assign(fill.values, { homephone: p('homephone'), url: p('url'), memo: p('memo') });
    fill.hide = ['gender'];
  } else {
    fill.hide = ['url', 'homephone', 'gender', 'lines', 'memo'];
  }
  return fill;
}

/**
 * The direct relationship record a card's send-message tap writes: under own + partner, unless
 * the partner already holds the pair under the reversed key. Null when nothing is to be written.
 */
export function directRecordKey(ownAccount: string, partnerAccount: string, relationshipKeys: Iterable<string>): string | null {
  const reverse = pairKey(partnerAccount, ownAccount);
  for (const key of relationshipKeys) if (key === reverse && key.length === PAIR_LENGTH) return null;
  return pairKey(ownAccount, partnerAccount);
}

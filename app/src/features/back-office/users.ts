// The user management's rules: the kind buttons, what a row shows of a listed user, and what his
// card is opened with. The list's kind is "1", "2", "3", or "" before a button is tapped, which
// is read as buyers. Pure functions.
import type { ListedUser } from '@orvanta/contract/endpoints/user';
import type { UserInfoParams, UserListSend } from '@orvanta/contract/screens';
import { pictureAddress } from '@orvanta/contract/user';

export type ListKind = UserListSend['type'];

export const KIND_BUTTONS: ReadonlyArray<{ label: string; type: Exclude<ListKind, ''> }> = [
  { label: '普通用户', type: '1' },
  { label: '工厂/经销商', type: '2' },
  { label: '物流公司', type: '3' },
];

export const USER_UNKNOWN = '此用户不存在或不在此类用户中';

/** The kind's name and avatar members; the empty kind reads as buyers. */
function own(user: ListedUser, kind: ListKind): { name: string; icon: string } {
  if (kind === '2') return { name: user.dealername, icon: user.dealericon };
  if (kind === '3') return { name: user.expressname, icon: user.expressicon };
  return { name: user.nickname, icon: user.membericon };
}

export function userRow(user: ListedUser, kind: ListKind, serverBase: string): { avatar: string; heading: string; line: string } {
  const o = own(user, kind);
  return { avatar: pictureAddress(serverBase, o.icon), heading: o.name, line: user.username || user.name };
}

/** `userinfo`'s parameters by the list's kind, in the card's order; buyers get no `uid`. */
export function cardParams(user: ListedUser, kind: ListKind, serverBase: string): UserInfoParams {
  const avatar = pictureAddress(serverBase, own(user, kind).icon);
  if (kind === '2') {
    return {
      type: kind, name: user.name, expressname: user.dealername, expressicon: avatar, region: user.region, qq: user.qq,
      email: user.email, url: user.url, homephone: user.homephone, uid: String(user.id),
    };
  }
  if (kind === '3') {
    return {
      type: kind, name: user.name, expressname: user.expressname, expressicon: avatar, region: user.region, memo: user.memo,
      qq: user.qq, email: user.email, url: user.url, homephone: user.homephone, uid: String(user.id),
    };
  }
  return { type: kind, name: user.name, expressname: user.nickname, expressicon: avatar, region: user.region, qq: user.qq, email: user.email };
}

/**
 * How found users go above the list: buyers and firms keep the reply's order, factories and
 * dealers are turned (each is put on top in reply order); before a kind is chosen nothing shows.
 */
export function searchOrder(kind: ListKind): 'reply' | 'reversed' | null {
  if (kind === '') return null;
  return kind === '2' ? 'reversed' : 'reply';
}

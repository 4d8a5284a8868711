// A user found by the contacts tab's search: the add dialog's kind label and the friend row he
// becomes. Pure functions of the `cselectF` reply.
import type { FoundUser } from '@orvanta/contract/endpoints/relationship';
import { KIND_LABEL } from '@orvanta/contract/rules';
import { displayName } from '@orvanta/contract/user';

/** The kind label of the add dialog; a kind-2 user is labelled by his own sub-kind. */
export function kindLabel(flag: number, foundType: number): string {
  if (flag === 1) return KIND_LABEL.addFriend[1];
  if (flag === 2) return foundType === 1 ? KIND_LABEL.addFriend.factory : foundType === 2 ? KIND_LABEL.addFriend.dealer : '';
  if (flag === 3) return KIND_LABEL.addFriend[3];
  return '';
}

/** The friend row of a user found by the search: name, icon and origin word by his member kind. */
export function foundRow(flag: number, found: FoundUser): { heading: string; icon: string; pagetype: string } {
  const [iconPath, pagetype] = flag === 1 ? [found.membericon, 'member']
    : flag === 2 ? [found.dealericon, 'dealer']
    : flag === 3 ? [found.expressicon, 'express']
    : ['', ''];
  return { heading: displayName(flag, found), icon: iconPath, pagetype };
}

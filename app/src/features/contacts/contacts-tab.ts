// Contacts tab: search and add a friend on the trade server, the server's friend list, and the
// recent contacts built from the real-time `relationship` node with their unread badges. The
// friend list and the recent contacts are independent of each other.
import { concerns, NODE, path } from '@orvanta/contract/keys';
import { ANONYMOUS, type RecordCardParams } from '@orvanta/contract/screens';
import { isMobile } from '@orvanta/contract/rules';
import { BAD_MOBILE, DONE, FAIL } from '@orvanta/contract/texts';
import { displayName, memberText, pictureAddress } from '@orvanta/contract/user';
import type { Unsubscribe } from '../../platform/realtime';
import { defineScreen } from '../../platform/stack';
import { badge, button, content, emptyState, field, h, icon, type Field } from '../../ui/view';
import './contacts-tab.css';
import { foundRow, kindLabel } from './found-user';
import {
  contactItemId, disTargetId, friendAccountOf, isAnonymousItem, newerThanOfftime, relationshipPartner,
  relationshipRole, roomMatchId, type StoredRelationship,
} from './recent-contacts';

/** A row with avatar (or the generic contact icon), heading, second line and a hidden badge. */
function personRow(opts: { heading: string; line: string; avatar: string | null; onTap: () => void }) {
  // The badge is handed back beside the element so that the recent contacts can show and hide it
  // later; friend rows leave it hidden for good.
  const mark = badge('new');
  mark.hidden = true;
  const pic = opts.avatar === null
    ? icon('person-circle', { class: 'orv-person-icon' })
    : h('img', { class: 'orv-person-avatar', attrs: { src: opts.avatar, alt: '' } });
  const el = h('div', { class: 'orv-person', on: { click: () => opts.onTap() } },
    pic,
    h('div', { class: 'orv-person-text' },
      h('div', { class: 'orv-person-heading', text: opts.heading }),
      h('div', { class: 'orv-person-line', text: opts.line })),
    mark);
  return { el, badge: mark };
}

/**
 * One recent contact on screen. The key is the relationship record's own key and names the record
 * and its room; itemId is the shorter id that room events and `dis` records are matched against.
 */
interface Item {
  key: string;
  itemId: string;
  row: HTMLElement;
  badge: HTMLElement;
  /** Lit by a live message: a tap on the item hides it. */
  live: boolean;
}

function focusField(f: Field): void {
  f.el.querySelector('input')?.focus();
}

export default defineScreen('tab-webview-subpage-contact', {
  create(ctx) {
    const account = ctx.session.account();
    const own = { id: ctx.session.id(), type: ctx.session.type() };
    const db = ctx.db;
    const picture = (p: string) => pictureAddress(ctx.settings.serverBase, p);
    const subscriptions: Unsubscribe[] = [];
    // Replies may come back after a reload has replaced this build; they must not start anything.
    let closed = false;
    // splice(0) empties the array as it hands over the stop functions, so each subscription is
    // stopped once. The flag is set first, for lookups still under way: addItem checks it before
    // it subscribes to anything more.
    ctx.onClose(() => {
      closed = true;
      for (const stop of subscriptions.splice(0)) stop();
    });

    // ---- search and add ----------------------------------------------------------------------
    const input = field({ type: 'tel', placeholder: '添加好友', maxlength: 32 });
    // search is a const defined further down. The arrow reads it only on a tap, and the button
    // stays disabled until the end of create, so it is set by then.
    const searchBtn = button('搜索', () => void search(), { class: 'orv-search-btn', size: 'small' });
    searchBtn.disabled = true;

    // ---- my friends --------------------------------------------------------------------------
    const friends = ctx.ui.collapsible('我的好友');
    const friendRows = h('ion-list', { class: 'orv-contact-friend-rows', attrs: { lines: 'full' } });
    const noFriends = emptyState(friendRows, '暂无好友，输入手机号搜索添加', { small: true });
    friends.body.append(friendRows, noFriends.el);
    const addFriendRow = (opts: { heading: string; line: string; avatar: string; params: RecordCardParams }) => {
      const row = personRow({ ...opts, onTap: () => ctx.open('contactdetail', opts.params) });
      friendRows.append(h('ion-item', { class: 'orv-friend-row', attrs: { lines: 'full' } }, row.el));
    };

    // ---- recent contacts ---------------------------------------------------------------------
    const recent = h('ion-list', { class: 'orv-contact-recent', attrs: { lines: 'full' } });
    const noRecent = emptyState(recent, '暂无最近联系人', { small: true });
    const items: Item[] = [];

    ctx.root.append(content({},
      h('div', { class: 'orv-contact-search' }, input.el, searchBtn.el),
      h('div', { class: 'orv-contact-friends' }, friends.el),
      h('div', { class: 'orv-contact-caption', text: '最近联系人 ↓' }),
      h('div', { class: 'orv-contact-recent-block' }, recent, noRecent.el)));

    // Finds a user by mobile number, asks for confirmation, then adds him. Text that is not a
    // mobile number is cleared without a request. A failed connection keeps the typed number so
    // the user can simply tap again, while a refusal clears the field and puts the focus back.
    const search = async () => {
      const text = input.value;
      if (!isMobile(text)) {
        void ctx.ui.toast(BAD_MOBILE);
        input.value = '';
        return;
      }
      const again = () => { input.value = ''; focusField(input); };
      const r = await ctx.api.relationship.cselectF({ name: text });
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (r.kind === 'refused') {
        await ctx.ui.alert('您搜索的商友不存在,请重新输入！', { title: '提示' });
        return again();
      }
      // The flag is the member kind and found.type the sub-kind within kind 2. The label needs
      // both, but the request and the row's parameters carry only the flag.
      const { flag } = r.reply;
      const found = r.reply.array[0];
      const name = found.name;
      const choice = await ctx.ui.confirm(`${kindLabel(flag, found.type)}--${name}`, { title: '提示', buttons: ['取消', '添加'] });
      // The choice is the index of the button: 0 is cancel and 1 is add, so anything but 1 ends
      // the search with the field left as typed.
      if (choice !== 1) return;
      const added = await ctx.api.relationship.cadd({ ownerid: own.id, ownertype: own.type, contactid: String(found.id), contacttype: String(flag) });
      if (added.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (added.kind === 'ok') {
        const shown = foundRow(flag, found);
        // The new friend's row is built from the search result, without loading the list again.
        addFriendRow({
          heading: shown.heading, line: name, avatar: picture(shown.icon),
          params: { type: String(flag), senderid: String(found.id), name, nc: shown.heading, pagetype: shown.pagetype },
        });
        void ctx.ui.toast('添加成功');
        input.value = '';
      } else if (added.code === 1) {
        void ctx.ui.toast('添加失败');
        again();
      } else if (added.code === 2) {
        void ctx.ui.toast(added.message);
        again();
      }
    };

    const loadFriends = async () => {
      const r = await ctx.api.relationship.cselect({ ownerid: own.id, ownertype: own.type });
      if (closed) return;
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.userList);
      // Settled on a refusal as well as on a list, but not after a failed connection, where it is
      // unknown whether there are friends.
      noFriends.settle(true);
      if (r.kind === 'refused') return;
      for (const f of r.reply.array) {
        const heading = f.nc || f.name;
        addFriendRow({
          heading, line: f.name, avatar: picture(f.icon),
          params: { type: String(f.contacttype), senderid: String(f.contactid), name: f.name, nc: heading, pagetype: 'contact' },
        });
      }
    };

    // Turns one relationship record into a row: find the session's side, look the partner up,
    // build the row, then decide whether its badge starts lit. Each await is followed by a check
    // of closed, since the tab may have gone meanwhile.
    const addItem = async (key: string, record: StoredRelationship) => {
      const role = relationshipRole(record, own);
      // The subscription covers the whole relationship node, so records between other users arrive
      // here too and are dropped before they cost a lookup.
      if (!role) return;
      const partner = relationshipPartner(record, role);
      const partnerType = memberText(partner.type);
      const r = await ctx.api.user.userMessage({ type: partnerType, id: memberText(partner.id) });
      if (closed) return;
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connectShort);
      if (r.kind === 'refused') return;
      const user = r.reply.userInfo;
      // For an anonymous enquiry the heading, the second line and the avatar must all be replaced;
      // any one of them left as it was would show who the sender is. The chat gets the same
      // replaced heading as friendname.
      const anonymous = isAnonymousItem(record, key, account);
      const heading = anonymous ? ANONYMOUS : displayName(partner.type, user);
      const line = anonymous ? ANONYMOUS : memberText(user.name);
      const open = () => {
        // Only a badge lit by a live message goes out on a tap. One lit by the offtime comparison
        // has live false and stays.
        if (item.live) {
          item.badge.hidden = true;
          item.live = false;
        }
        ctx.open('chat', {
          friendaccount: friendAccountOf(key, account),
          friendname: heading,
          friendtype: partnerType,
          pagetype: 'contact',
          relationshipid: key,
        });
      };
      const person = personRow({ heading, line, avatar: anonymous ? null : picture(memberText(user.path)), onTap: open });
      const row = ctx.ui.swipeRow(person.el, [{ text: '删除', color: 'danger', onTap: () => remove() }]);
      row.classList.add('orv-recent-item');
      row.dataset.key = key;
      // For the key 1380000000113800000002345 the itemId is 13800000002345, the key without its
      // first 11 characters; for a direct record it is the partner's account.
      const item: Item = { key, itemId: contactItemId(key, memberText(user.name)), row, badge: person.badge, live: false };
      const remove = () => {
        // The row is hidden at once, without waiting for the removal; a failed removal is only
        // logged.
        void db.ref(path.relationship(key)).remove().catch((err: unknown) => console.error('relationship not removed', err));
        row.hidden = true;
        void ctx.ui.toast(DONE.delete);
      };
      items.push(item);
      // Rows go on top in the order their lookups finish, which need not be the order of the
      // records.
      recent.prepend(row);

      // Only the newest key of the room is fetched, since message keys are compared with offtime
      // as times: 1700000000001 against 1700000000000 lights the badge, an equal key does not. A
      // failed read counts as an empty room.
      const newest = await db.ref(path.room(key)).list({ limitToLast: 1, keysOnly: true }).catch(() => []);
      if (closed) return;
      if (newerThanOfftime(newest.at(-1)?.key, ctx.store.get('offtime'))) item.badge.hidden = false;
      // Removed by either partner: the record's members vanish with it.
      subscriptions.push(db.ref(path.relationship(key)).onChildRemoved(() => { row.hidden = true; }));
    };

    // Lights the items that a message in this room belongs to. Room and item ids are cut to the
    // same form first: with the user's account 13800000001, the room 1380000000113800000002
    // becomes 13800000002, the itemId of that direct contact.
    const markRoom = (room: string) => {
      const matchId = roomMatchId(room, account);
      for (const item of items) {
        if (item.itemId !== matchId) continue;
        item.badge.hidden = false;
        item.live = true;
      }
    };

    // The recent contacts are known to be none once the records there at the start are all in:
    // each costs a lookup before its row shows, so the note waits for those too.
    let adding = 0;
    let listed = false;
    // Both conditions are needed: adding may be 0 before the first record arrives, and the listing
    // may finish while lookups are still running.
    const recentAnswered = () => { if (listed && adding === 0) noRecent.settle(true); };
    subscriptions.push(db.ref(NODE.relationship).onChildAdded((key, value) => {
      // Counted before addItem starts, and counted down in finally, so records that are dropped,
      // refused or failed do not hold the note back.
      adding++;
      // written by other phones: whatever members it lacks never match
      void addItem(key, (value && typeof value === 'object' ? value : {}) as StoredRelationship).finally(() => {
        adding--;
        recentAnswered();
      });
    }));
    // The listing serves only to tell when the starting records have been read, so its result is
    // ignored, and a failed read sets listed too.
    void db.ref(NODE.relationship).list({ keysOnly: true }).catch(() => []).then(() => {
      listed = true;
      recentAnswered();
    });
    // Rooms of other users are skipped. Each room that concerns the account gets a subscription of
    // its own, kept in the same array so that closing the tab stops it.
    subscriptions.push(db.ref(NODE.chat).onChildAdded((room) => {
      if (!concerns(room, account)) return;
      subscriptions.push(db.ref(path.room(room)).onChildAdded(() => markRoom(room), { keysOnly: true }));
    }, { keysOnly: true }));

    // Matches on itemId, not on the relationship key, because the target comes in that form: a
    // 22-character rid yields faccount itself.
    ctx.on('dis', (record) => {
      const target = disTargetId(record.faccount, record.rid);
      for (const item of items) if (item.itemId === target) item.badge.hidden = true;
    });

    void loadFriends();
    searchBtn.disabled = false;
  },
});

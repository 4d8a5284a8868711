// Contacts tab: search and add a friend on the trade server, the server's friend list, and the
// recent contacts built from the real-time `relationship` node with their unread badges. The
// friend list and the recent contacts are independent of each other.
import { isMobile } from '@orvanta/contract/rules';
import { sessionRealtime } from '../core/realtime-session';
import { parseArray, pictureUrl, post, type Reply } from '../core/request';
import {
  concerns, contactItemId, disTargetId, friendAccountOf, isAnonymousItem, newerThanOfftime, relationshipPartner,
  relationshipRole, roomMatchId, sameValue, type RelationshipRecord,
} from '../core/rooms';
import { session } from '../core/session';
import { displayName, memberText, type RecordValue, type UserRecord } from '@orvanta/contract/user';
import type { Unsubscribe } from '../platform/realtime';
import { defineScreen } from '../platform/stack';
import { badge, button, content, field, h, icon, type Field } from '../platform/view';
import './tab-webview-subpage-contact.css';


interface UserReply extends Reply {
  userInfo?: UserRecord;
}

interface FoundUser {
  id?: RecordValue;
  name?: RecordValue;
  type?: RecordValue;
  nickname?: RecordValue;
  membericon?: RecordValue;
  dealername?: RecordValue;
  dealericon?: RecordValue;
  expressname?: RecordValue;
  expressicon?: RecordValue;
}

interface Friend {
  contactid?: RecordValue;
  contacttype?: RecordValue;
  name?: RecordValue;
  nc?: RecordValue;
  icon?: RecordValue;
}

/** The kind label of the add dialog; a kind-2 user is labelled by his own sub-kind. */
export function kindLabel(flag: unknown, foundType: unknown): string {
  if (sameValue(flag, 1)) return '普通会员';
  if (sameValue(flag, 2)) return sameValue(foundType, 1) ? '工厂' : sameValue(foundType, 2) ? '经销商' : '';
  if (sameValue(flag, 3)) return '物流公司';
  return '';
}

/** The friend row of a user found by the search: name, icon and origin word by his member kind. */
export function foundRow(flag: unknown, found: FoundUser): { heading: string; icon: string; pagetype: string } {
  const name = memberText(found.name);
  const [own, iconPath, pagetype] = sameValue(flag, 1) ? [found.nickname, found.membericon, 'member']
    : sameValue(flag, 2) ? [found.dealername, found.dealericon, 'dealer']
    : sameValue(flag, 3) ? [found.expressname, found.expressicon, 'express']
    : [undefined, undefined, ''];
  return { heading: memberText(own) || name, icon: memberText(iconPath), pagetype };
}

/** A row with avatar (or the generic contact icon), heading, second line and a hidden badge. */
function personRow(opts: { heading: string; line: string; avatar: string | null; onTap: () => void }) {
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

export default defineScreen({
  create(ctx) {
    const account = session.account();
    const own = { id: session.id(), type: session.type() };
    const db = sessionRealtime();
    const subscriptions: Unsubscribe[] = [];
    // Replies may come back after a reload has replaced this build; they must not start anything.
    let closed = false;
    ctx.onClose(() => {
      closed = true;
      for (const stop of subscriptions.splice(0)) stop();
    });

    // ---- search and add ----------------------------------------------------------------------
    const input = field({ type: 'tel', placeholder: '添加好友', maxlength: 32 });
    const searchBtn = button('搜索', () => void search(), { class: 'orv-search-btn', size: 'small' });
    searchBtn.disabled = true;

    // ---- my friends --------------------------------------------------------------------------
    const friends = ctx.ui.collapsible('我的好友');
    const friendRows = h('ion-list', { class: 'orv-contact-friend-rows', attrs: { lines: 'full' } });
    friends.body.append(friendRows);
    const addFriendRow = (opts: { heading: string; line: string; avatar: string; params: Record<string, string> }) => {
      const row = personRow({ ...opts, onTap: () => ctx.open('contactdetail', opts.params) });
      friendRows.append(h('ion-item', { class: 'orv-friend-row', attrs: { lines: 'full' } }, row.el));
    };

    // ---- recent contacts ---------------------------------------------------------------------
    const recent = h('ion-list', { class: 'orv-contact-recent', attrs: { lines: 'full' } });
    const items: Item[] = [];

    ctx.root.append(
            content({},
        h('div', { class: 'orv-contact-search' }, input.el, searchBtn.el),
        h('div', { class: 'orv-contact-friends' }, friends.el),
        h('div', { class: 'orv-contact-caption', text: '最近联系人 ↓' }),
        recent),
    );

    const search = async () => {
      const text = input.value;
      if (!isMobile(text)) {
        void ctx.ui.toast('请输入有效的手机号码！');
        input.value = '';
        return;
      }
      const again = () => { input.value = ''; focusField(input); };
      const r = await post<Reply & { flag?: RecordValue; array?: unknown }>('/store/Admin/RelationshipApi/cselectF', { name: text });
      if (!r.ok) return void ctx.ui.toast('连接服务器失败，请重试');
      if (r.reply.code !== 0) {
        await ctx.ui.alert('您搜索的商友不存在,请重新输入！', { title: '提示' });
        return again();
      }
      const flag = r.reply.flag;
      const found = parseArray<FoundUser>(r.reply.array)[0] ?? {};
      const name = memberText(found.name);
      const choice = await ctx.ui.confirm(`${kindLabel(flag, found.type)}--${name}`, { title: '提示', buttons: ['取消', '添加'] });
      if (choice !== 1) return;
      const added = await post('/store/Admin/RelationshipApi/cadd', {
        ownerid: own.id, ownertype: own.type, contactid: memberText(found.id), contacttype: memberText(flag as RecordValue),
      });
      if (!added.ok) return void ctx.ui.toast('连接服务器失败，请重试');
      const code = added.reply.code;
      if (code === 0) {
        const shown = foundRow(flag, found);
        addFriendRow({
          heading: shown.heading, line: name, avatar: pictureUrl(shown.icon),
          params: { type: memberText(flag as RecordValue), senderid: memberText(found.id), name, nc: shown.heading, pagetype: shown.pagetype },
        });
        void ctx.ui.toast('添加成功');
        input.value = '';
      } else if (code === 1) {
        void ctx.ui.toast('添加失败');
        again();
      } else if (code === 2) {
        void ctx.ui.toast(memberText(added.reply.message as RecordValue));
        again();
      }
    };

    const loadFriends = async () => {
      const r = await post<Reply & { array?: unknown }>('/store/Admin/RelationshipApi/cselect', { ownerid: own.id, ownertype: own.type });
      if (closed) return;
      if (!r.ok) return void ctx.ui.toast('获取用户列表失败，请重新打开软件');
      if (r.reply.code !== 0) return;
      for (const f of parseArray<Friend>(r.reply.array)) {
        const name = memberText(f.name);
        const heading = memberText(f.nc) || name;
        addFriendRow({
          heading, line: name, avatar: pictureUrl(memberText(f.icon)),
          params: { type: memberText(f.contacttype), senderid: memberText(f.contactid), name, nc: heading, pagetype: 'contact' },
        });
      }
    };

    const addItem = async (key: string, record: RelationshipRecord) => {
      const role = relationshipRole(record, own);
      if (!role) return;
      const partner = relationshipPartner(record, role);
      const r = await post<UserReply>('/store/Member/UserApi/userMessage', {
        type: memberText(partner.type as RecordValue), id: memberText(partner.id as RecordValue),
      });
      if (closed) return;
      if (!r.ok) return void ctx.ui.toast('连接服务器失败');
      if (r.reply.code !== 0 || !r.reply.userInfo) return;
      const user = r.reply.userInfo;
      const anonymous = isAnonymousItem(record, key, account);
      const heading = anonymous ? '匿名' : displayName(partner.type as RecordValue, user);
      const line = anonymous ? '匿名' : memberText(user.name);
      const open = () => {
        if (item.live) {
          item.badge.hidden = true;
          item.live = false;
        }
        ctx.open('chat', {
          friendaccount: friendAccountOf(key, account),
          friendname: heading,
          friendtype: memberText(partner.type as RecordValue),
          pagetype: 'contact',
          relationshipid: key,
        });
      };
      const person = personRow({ heading, line, avatar: anonymous ? null : pictureUrl(memberText(user.path)), onTap: open });
      const row = ctx.ui.swipeRow(person.el, [{ text: '删除', color: 'danger', onTap: () => remove() }]);
      row.classList.add('orv-recent-item');
      row.dataset.key = key;
      const item: Item = { key, itemId: contactItemId(key, memberText(user.name)), row, badge: person.badge, live: false };
      const remove = () => {
        void db.ref('relationship/' + key).remove().catch((err: unknown) => console.error('relationship not removed', err));
        row.hidden = true;
        void ctx.ui.toast('删除成功');
      };
      items.push(item);
      recent.prepend(row);

      const newest = await db.ref('chat/' + key).list({ limitToLast: 1, keysOnly: true }).catch(() => []);
      if (closed) return;
      if (newerThanOfftime(newest.at(-1)?.key, ctx.store.get('offtime'))) item.badge.hidden = false;
      // Removed by either partner: the record's members vanish with it.
      subscriptions.push(db.ref('relationship/' + key).onChildRemoved(() => { row.hidden = true; }));
    };

    const markRoom = (room: string) => {
      const matchId = roomMatchId(room, account);
      for (const item of items) {
        if (item.itemId !== matchId) continue;
        item.badge.hidden = false;
        item.live = true;
      }
    };

    subscriptions.push(db.ref('relationship').onChildAdded((key, value) => {
      void addItem(key, (value ?? {}) as RelationshipRecord);
    }));
    subscriptions.push(db.ref('chat').onChildAdded((room) => {
      if (!concerns(room, account)) return;
      subscriptions.push(db.ref('chat/' + room).onChildAdded(() => markRoom(room), { keysOnly: true }));
    }, { keysOnly: true }));

    ctx.on('dis', (record) => {
      const target = disTargetId(memberText(record?.faccount as RecordValue), memberText(record?.rid as RecordValue));
      for (const item of items) if (item.itemId === target) item.badge.hidden = true;
    });

    void loadFriends();
    searchBtn.disabled = false;
  },
});

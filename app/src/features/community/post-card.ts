// One post of the feed as a card: the poster (his avatar opens his card), the text cut at 56
// units, and the post's own pictures, which preview as one group.
import type { FeedPost } from '@orvanta/contract/endpoints/community';
import type { RecordCardParams } from '@orvanta/contract/screens';
import { pictureAddress } from '@orvanta/contract/user';
import { textFold } from '../../ui/text-fold';
import { h } from '../../ui/view';

export const FEED_FOLD = 56;
const FOLD_LABELS = { more: '全文', less: '收起' };

/** The addresses of slots 1 to the highest filled one, in slot order. */
export function postPictures(serverBase: string, post: FeedPost): string[] {
  const slots = [post.pic1, post.pic2, post.pic3, post.pic4];
  let n = slots.length;
  while (n > 0 && slots[n - 1] === '') n--;
  return slots.slice(0, n).map((p) => serverBase + '/store/' + p.replace(/^\/+/, ''));
}

/** What the poster's card is opened with; the display name is the nickname, else the account. */
export function posterCard(post: FeedPost): RecordCardParams {
  return { type: String(post.sendertype), senderid: String(post.senderid), name: post.name, nc: post.nc || post.name };
}

export interface CardActions {
  openPoster(params: RecordCardParams): void;
  preview(urls: string[], index: number): void;
}

export function postCard(post: FeedPost, serverBase: string, act: CardActions): HTMLElement {
  const poster = posterCard(post);
  const avatar = h('img', {
    class: 'orv-post-avatar',
    attrs: { src: pictureAddress(serverBase, post.icon), alt: '', role: 'button', 'aria-label': poster.nc },
    on: { click: () => act.openPoster(poster) },
  });
  const head = h('div', { class: 'orv-post-head' },
    avatar,
    h('div', { class: 'orv-post-who' },
      h('div', { class: 'orv-post-name', text: poster.nc }),
      h('div', { class: 'orv-post-date', text: '发表于' + post.publishdate })));
  const pictures = postPictures(serverBase, post);
  const strip = pictures.length === 0 ? null : h('div', { class: 'orv-post-strip' },
    ...pictures.map((src, i) => h('img', {
      class: 'orv-post-thumb',
      attrs: { src, alt: '', role: 'button' },
      on: { click: () => act.preview(pictures, i) },
    })));
  return h('div', { class: 'orv-post' }, head, textFold(post.content, FEED_FOLD, FOLD_LABELS, 'orv-post-text'), strip);
}

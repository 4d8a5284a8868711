/*
 * Serves the community feed: pages of newer or older posts, and publishing a post with up to four
 * pictures. The reads map feedPage rows through feedPost and refuse an empty page. Publishing runs
 * in a fixed order: the sender is matched to the session, texts and picture slots are checked,
 * pictures are saved, and only then is the row written with their paths.
 */
import type { FastifyPluginAsync } from 'fastify';
import { community, FEED_PAGE, POST_TEXT_LENGTH, POST_TITLE_LENGTH, type FeedPost } from '@orvanta/contract/endpoints/community';
import { displayName } from '@orvanta/contract/user';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { assertSelf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { savePictures } from '../store/pictures.ts';
import { createPost, feedPage, type FeedRow } from '../store/posts.ts';
import { formatTime } from './dates.ts';

function feedPost(r: FeedRow): FeedPost {
  // the kind's own name only: the phone falls back to the account itself
  const own = displayName(r.kind, { ...r, name: '' });
  return {
    cid: r.id, sendertype: r.kind, senderid: r.senderid, name: r.name, nc: own, icon: r.path,
    publishdate: formatTime(r.created_at), content: r.content, pic1: r.pic1, pic2: r.pic2, pic3: r.pic3, pic4: r.pic4,
  };
}

/** The filled slots, when they run unbroken from the first; null when a filled slot follows an empty one. */
function filledInOrder(slots: readonly string[]): string[] | null {
  // This is the index of the first empty slot, or -1 when all are filled. For ['a', 'b', '', '']
  // it is 2 and the first two are returned; for ['a', '', 'c', ''] it is 1, the rest still holds
  // 'c', and the result is null. Four empty slots give an empty array, which is truthy, so a post
  // without pictures passes the caller's test.
  const filled = slots.findIndex((p) => p === '');
  const count = filled === -1 ? slots.length : filled;
  return slots.slice(count).some((p) => p !== '') ? null : slots.slice(0, count);
}

export const communityApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  route(app, community.cselectcom, async ({ id }) => {
    const rows = await feedPage(s.db, 'newer', id, FEED_PAGE);
    if (rows.length === 0) throw refuse.noNewerPosts();
    return { message: '查询成功', array: rows.map(feedPost) };
  });

  route(app, community.downselect, async ({ id }) => {
    const rows = await feedPage(s.db, 'older', id, FEED_PAGE);
    if (rows.length === 0) throw refuse.noOlderPosts();
    return { message: '查询成功', array: rows.map(feedPost) };
  });

  // a post and its pictures are kept together or not at all
  route(app, community.cadd, async (m, req) => {
    const me = assertSelf(req, { id: m.senderid, type: m.sendertype });
    if (m.title.length === 0) throw refuse.postWithoutTitle();
    if (m.title.length > POST_TITLE_LENGTH) throw refuse.postTitleTooLong();
    if (m.content.length > POST_TEXT_LENGTH) throw refuse.postTextTooLong();
    const pictures = filledInOrder([m.pic1, m.pic2, m.pic3, m.pic4]);
    if (!pictures) throw refuse.postPicturesOutOfOrder();
    // Pictures go first because the row needs their paths; the checks above run earlier so that a
    // refused post leaves no files behind.
    const paths = await savePictures(s.pictures, 'community', pictures);
    try {
      await createPost(s.db, me.id, { title: m.title, content: m.content, pictures: paths });
    } catch (e) {
      // The row was not written, so nothing would refer to these files. The original error is
      // rethrown afterwards and still decides the answer.
      await s.pictures.remove(paths);
      throw e;
    }
    return { message: '发表成功' };
  }, { faults: { 'not-a-picture': refuse.postNotPicture, 'picture-too-large': refuse.postPictureTooLarge } });
};

// Community posts and the feed that pages them.
import type { Db } from './db.ts';
import { pageOf, type PageDirection } from './paging.ts';

export interface NewPost {
  title: string;
  content: string;
  /** stored picture paths, at most four, in slot order */
  pictures: readonly string[];
}

export async function createPost(db: Db, sender: number, post: NewPost, now = Date.now()): Promise<number> {
  // Missing slots fall back to '', so two pictures fill pic1 and pic2 and leave pic3 and pic4
  // empty; entries past the fourth are not read.
  const [pic1 = '', pic2 = '', pic3 = '', pic4 = ''] = post.pictures;
  const row = await db
    .insertInto('community_posts')
    .values({ sender_id: sender, title: post.title, content: post.content, pic1, pic2, pic3, pic4, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The inner join leaves out a post whose sender has no user row. Both tables have an id, so the
 * user's is renamed senderid to keep it from overwriting the post's.
 */
function feedQuery(db: Db) {
  return db
    .selectFrom('community_posts as p')
    .innerJoin('users as u', 'u.id', 'p.sender_id')
    .select([
      'p.id', 'p.content', 'p.pic1', 'p.pic2', 'p.pic3', 'p.pic4', 'p.created_at',
      'u.id as senderid', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname', 'u.path',
    ]);
}

export type FeedRow = Awaited<ReturnType<ReturnType<typeof feedQuery>['execute']>>[number];

export function feedPage(db: Db, direction: PageDirection, cursor: number, size: number): Promise<FeedRow[]> {
  return pageOf((bound, order, limit) => {
    let q = feedQuery(db);
    // The builder returns a new query, so the result must be assigned back or the bound is lost.
    if (bound) q = q.where('p.id', bound.op, bound.id);
    return q.orderBy('p.id', order).limit(limit).execute();
  }, direction, cursor, size);
}

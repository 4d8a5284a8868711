// Job posts: the board by kind, and each author's own posts.
import type { Db } from './db.ts';
import { pageOf, type PageDirection } from './paging.ts';

export interface NewJob {
  /** "1" recruiting, "2" job seeking */
  kind: '1' | '2';
  title: string;
  content: string;
}

export async function createJob(db: Db, sender: number, job: NewJob, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('job_posts')
    .values({ sender_id: sender, kind: job.kind, title: job.title, content: job.content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

function boardQuery(db: Db) {
  return db
    .selectFrom('job_posts as j')
    .innerJoin('users as u', 'u.id', 'j.sender_id')
    .select([
      'j.id', 'j.title', 'j.content', 'j.created_at',
      'u.id as senderid', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname', 'u.path',
    ]);
}

export type JobRow = Awaited<ReturnType<ReturnType<typeof boardQuery>['execute']>>[number];

/** A page of the board; `kind` null pages both kinds together. */
export function jobPage(db: Db, kind: '1' | '2' | null, direction: PageDirection, cursor: number, size: number): Promise<JobRow[]> {
  return pageOf((bound, order, limit) => {
    let q = boardQuery(db);
    if (kind !== null) q = q.where('j.kind', '=', kind);
    if (bound) q = q.where('j.id', bound.op, bound.id);
    return q.orderBy('j.id', order).limit(limit).execute();
  }, direction, cursor, size);
}

/** The author's newest `max` posts, oldest first. */
export async function ownJobs(db: Db, sender: number, max: number) {
  const rows = await db
    .selectFrom('job_posts')
    .select(['id', 'title', 'content'])
    .where('sender_id', '=', sender)
    .orderBy('id', 'desc')
    .limit(max)
    .execute();
  return rows.reverse();
}

/** Deletes a post of the author's own; another author's post and a missing one stay as they are. */
export async function deleteOwnJob(db: Db, sender: number, id: number): Promise<'deleted' | 'others' | 'missing'> {
  const done = await db.deleteFrom('job_posts').where('id', '=', id).where('sender_id', '=', sender).executeTakeFirst();
  if (Number(done.numDeletedRows) > 0) return 'deleted';
  const other = await db.selectFrom('job_posts').select('id').where('id', '=', id).executeTakeFirst();
  return other ? 'others' : 'missing';
}

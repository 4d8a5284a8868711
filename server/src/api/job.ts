/*
 * Serves the job board: paging through posts by kind, listing one's own, publishing and deleting.
 * Board pages go through jobPost and an empty one is refused. Routes that act for a user take the
 * id from the session, which assertSelf or sessionOf supplies, and pass that to the store rather
 * than the id sent in the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { job, JOB_PAGE, JOB_TEXT_LENGTH, JOB_TITLE_LENGTH, jobKindOf, OWN_JOBS, type JobPost } from '@orvanta/contract/endpoints/job';
import { displayName } from '@orvanta/contract/user';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { assertSelf, sessionOf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { createJob, deleteOwnJob, jobPage, ownJobs, type JobRow } from '../store/jobs.ts';
import { formatTime } from './dates.ts';

function jobPost(r: JobRow): JobPost {
  return {
    id: r.id, sendertype: r.kind, senderid: r.senderid, name: r.name, username: displayName(r.kind, r), icon: r.path,
    publishdate: formatTime(r.created_at), title: r.title, content: r.content,
  };
}

export const jobApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // the board's first load asks for no kind: the newest posts of both
  route(app, job.cselect, async ({ type, id }) => {
    // An empty type becomes null, which asks jobPage for both kinds; any other value is passed on
    // as the filter. The older page below must map it the same way, or scrolling would change the
    // selection.
    const rows = await jobPage(s.db, type === '' ? null : type, 'newer', id, JOB_PAGE);
    if (rows.length === 0) throw refuse.noNewerJobs();
    return { message: '查询成功', array: rows.map(jobPost) };
  });

  route(app, job.cselectup, async ({ type, id }) => {
    const rows = await jobPage(s.db, type === '' ? null : type, 'older', id, JOB_PAGE);
    if (rows.length === 0) throw refuse.noOlderJobs();
    return { message: '查询成功', array: rows.map(jobPost) };
  });

  route(app, job.cselectPerson, async ({ sendertype, senderid }, req) => {
    const me = assertSelf(req, { id: senderid, type: sendertype });
    const rows = await ownJobs(s.db, me.id, OWN_JOBS);
    if (rows.length === 0) throw refuse.noOwnJobs();
    // These rows go out as ownJobs returns them, without jobPost, so a column added to that query
    // would reach the client.
    return { message: '查询成功', array: rows };
  });

  // the kind follows the author: a buyer's post looks for a job, any other recruits
  route(app, job.cadd, async ({ title, content, sendertype, senderid }, req) => {
    const me = assertSelf(req, { id: senderid, type: sendertype });
    // Checks run before the insert and the first failure decides the refusal: with both title and
    // text empty, the missing title is reported.
    if (title.length === 0) throw refuse.jobWithoutTitle();
    if (content.length === 0) throw refuse.jobWithoutText();
    if (title.length > JOB_TITLE_LENGTH) throw refuse.jobTitleTooLong();
    if (content.length > JOB_TEXT_LENGTH) throw refuse.jobTextTooLong();
    // The kind is worked out from the session's user type, so the client has no field to choose it
    // with.
    const id = await createJob(s.db, me.id, { kind: jobKindOf(me.type), title, content });
    return { message: '发布成功', array: id };
  });

  route(app, job.delinfo, async ({ id }, req) => {
    // The request names only the post, so there is no claimed user to compare and the session
    // alone says who is asking.
    const me = sessionOf(req);
    // The store reports these outcomes as return values instead of throwing, so both must be
    // tested here; an untested one would be answered as a successful deletion.
    const done = await deleteOwnJob(s.db, me.id, id);
    if (done === 'others') throw refuse.notYours();
    if (done === 'missing') throw refuse.notDeleted();
    return { message: '删除成功' };
  });
};

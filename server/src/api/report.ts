/*
 * Takes complaints between users and lists them page by page. Filing checks the complaint and
 * hands it to the store together with the repeat window; the two list routes page from a given
 * complaint id, one towards newer entries and one towards older ones.
 */
import type { FastifyPluginAsync } from 'fastify';
import { isComplaintReason, report, type Complaint } from '@orvanta/contract/endpoints/report';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { assertSelf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { complaintsAbove, complaintsBelow, fileComplaint, type ComplaintRow } from '../store/complaints.ts';
import { findByName } from '../store/users.ts';
import { formatTime } from './dates.ts';

const PAGE = 10;
/** the same complaint again within this time is a repeat (a held-down button, a double tap) */
const REPEAT_MS = 60_000;

/**
 * Turns a stored row into the contract's shape, with the creation time in milliseconds written as
 * local date text.
 */
function item(c: ComplaintRow): Complaint {
  return { report_id: c.id, user_id1: c.user_id1, user_id2: c.user_id2, report_type: c.report_type, publishdate: formatTime(c.created_at) };
}

export const reportApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // a user complains in his own name only, about another existing account, for one of the reasons
  route(app, report.repo, async ({ user_id2, user_id1, report_type }, req) => {
    const me = assertSelf(req, { account: user_id1 });
    if (!isComplaintReason(report_type)) throw refuse.noComplaintReason();
    if (user_id2 === me.account) throw refuse.complaintAgainstSelf();
    if (!(await findByName(s.db, user_id2))) throw refuse.complaintAgainstNobody();
    // The store gets the window of 60,000 ms, one minute; a duplicate fault comes back to the user
    // as complaintRepeated.
    await fileComplaint(s.db, { complainant: me.account, accused: user_id2, reason: report_type }, REPEAT_MS);
    return { message: '投诉成功' };
  }, { faults: { duplicate: refuse.complaintRepeated } });

  route(app, report.cselectdown, async ({ id }) => {
    const rows = await complaintsAbove(s.db, id, PAGE);
    // An empty page is a refusal, so a successful answer holds at least one row.
    if (rows.length === 0) throw refuse.noNewerComplaints();
    return { message: '查询成功', array: rows.map(item) };
  });

  // Despite its name this goes down the ids, to the complaints below the one given.
  route(app, report.upselect, async ({ id }) => {
    const rows = await complaintsBelow(s.db, id, PAGE);
    if (rows.length === 0) throw refuse.noOlderComplaints();
    return { message: '查询成功', array: rows.map(item) };
  });
};

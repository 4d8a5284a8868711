import { z } from 'zod';
import { endpoint, jsonText, listSkippingEmpty } from '../endpoint.ts';
import { cursor, idMember } from '../members.ts';

export const JOB_TITLE_LENGTH = 50;
export const JOB_TEXT_LENGTH = 2000;
/** posts of one board page */
export const JOB_PAGE = 10;
/** own posts a user's record screen lists, the newest ones */
export const OWN_JOBS = 100;

/** "1" recruiting, "2" job seeking; "" both (the board's first load). */
export const jobKind = z.enum(['', '1', '2']);
export type JobKind = z.infer<typeof jobKind>;

/** The kind of a post follows its author: a buyer looks for a job, every other kind recruits. */
export function jobKindOf(memberKind: number): '1' | '2' {
  return memberKind === 1 ? '2' : '1';
}

/** One post of the board, with its poster. */
export const jobPost = z.object({
  id: z.number().int(),
  sendertype: z.number().int(),
  senderid: z.number().int(),
  /** the poster's account */
  name: z.string(),
  /** the poster's display name */
  username: z.string(),
  /** the poster's head picture path, may be empty */
  icon: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  publishdate: z.string(),
  title: z.string(),
  content: z.string(),
});
export type JobPost = z.infer<typeof jobPost>;

/** One of the user's own posts. */
export const ownJob = z.object({ id: z.number().int(), title: z.string(), content: z.string() });
export type OwnJob = z.infer<typeof ownJob>;

const search = z.object({ type: jobKind, id: cursor });
const page = z.object({ message: z.string().optional(), array: jsonText(listSkippingEmpty(jobPost)) });

export const job = {
  /** posts of a kind newer than the first row (the newest page for ""), newest first */
  cselect: endpoint('/store/Admin/JobApi/cselect', { auth: 'user', info: search, reply: page }),
  /** posts of a kind older than the last row, newest first */
  cselectup: endpoint('/store/Admin/jobApi/cselectup', { auth: 'user', info: search, reply: page }),
  /** the session's own posts, oldest first */
  cselectPerson: endpoint('/store/Admin/JobApi/cselectPerson', {
    auth: 'user',
    info: z.object({ sendertype: idMember, senderid: idMember }),
    reply: z.object({ message: z.string().optional(), array: jsonText(listSkippingEmpty(ownJob)) }),
  }),
  /** a new post of the session's own; `array` holds its id */
  cadd: endpoint('/store/Admin/JobApi/cadd', {
    auth: 'user',
    // lengths are checked by the server so that its refusal can name the limit
    info: z.object({ title: z.string(), content: z.string(), sendertype: idMember, senderid: idMember }),
    reply: z.object({ message: z.string().optional(), array: jsonText(z.number().int()) }),
  }),
  /** deletes one of the session's own posts */
  delinfo: endpoint('/store/Admin/JobApi/delinfo', {
    auth: 'user',
    info: z.object({ id: idMember }),
    reply: z.object({ message: z.string().optional() }),
  }),
};

import { z } from 'zod';
import { endpoint, jsonText, listSkippingEmpty } from '../endpoint.ts';
import { cursor, text } from '../members.ts';

/** The reasons a complaint may give; the label itself is what is sent and stored. */
export const COMPLAINT_REASONS = [
  '色情低俗',
  '广告骚扰',
  '政治敏感',
  '欺诈骗钱',
  '违法（暴力恐怖，违禁品等）',
  '侵权举报（诽谤，抄袭，冒用...）',
  '售假投诉',
] as const;

export function isComplaintReason(text: string): boolean {
  return (COMPLAINT_REASONS as readonly string[]).includes(text);
}

/** One filed complaint. */
export const complaint = z.object({
  report_id: z.number().int(),
  /** the complainant's account */
  user_id1: z.string(),
  /** the account complained about */
  user_id2: z.string(),
  report_type: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  publishdate: z.string(),
});
export type Complaint = z.infer<typeof complaint>;

const complaints = jsonText(listSkippingEmpty(complaint));

export const report = {
  /** files a complaint of the signed-in user; the reply's message is shown whatever the code */
  repo: endpoint('/store/Admin/ReportApi/repo', {
    auth: 'user',
    info: z.object({ user_id2: text(64), user_id1: text(64), report_type: text(100) }),
    reply: z.object({ message: z.string() }),
  }),
  /** complaints newer than the top row; on an empty list (0) the newest page; code 1 when none */
  cselectdown: endpoint('/store/Admin/ReportApi/cselectdown', {
    auth: 'admin',
    info: z.object({ id: cursor }),
    reply: z.object({ message: z.string().optional(), array: complaints }),
  }),
  /** complaints older than the bottom row; code 1 when none */
  upselect: endpoint('/store/Admin/ReportApi/upselect', {
    auth: 'admin',
    info: z.object({ id: cursor }),
    reply: z.object({ message: z.string().optional(), array: complaints }),
  }),
};

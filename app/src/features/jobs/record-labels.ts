// The own-posts screen's words: its labels follow the user's member kind, which `judge` brings.

export const JOB_RECORD_TEXT = {
  noTitle: ' 标题不能为空',
  noContent: '内容不能为空',
  published: '发布成功',
  none: '没有任何记录',
} as const;

const BY_KIND: Readonly<Record<string, { head: string; title: string }>> = {
  '1': { head: '发布求职', title: '求职记录' },
  '2': { head: '发布招聘', title: '招聘记录' },
  '3': { head: '发布招聘', title: '招聘记录' },
};

/** The form head before any `judge`; the title is empty until then. */
export const FIRST_HEAD = '发布招聘';

/** The form head and the screen title for a `flag`; null for any other flag, which changes nothing. */
export function labelsFor(flag: string): { head: string; title: string } | null {
  return Object.prototype.hasOwnProperty.call(BY_KIND, flag) ? BY_KIND[flag] : null;
}

// The job board's list: one kind at a time. A pull-down re-arms the pull-up; a failed pull-up may
// be tried again at once.
import type { JobPost } from '@orvanta/contract/endpoints/job';
import type { JobKindSend } from '@orvanta/contract/screens';
import { listScreen } from '../../ui/paging';
import { jobRow } from './job-row';
import './jobs.css';

const NO_POSTS: Record<string, string> = { '': '暂无招聘求职信息', '1': '暂无招聘信息', '2': '暂无求职信息' };

export default listScreen('job-pullrefresh_sub', (ctx) => {
  // no kind before the first button tap: the server answers the newest of both
  const kind = (filter: Partial<JobKindSend>) => filter.type ?? '';
  return {
    down: { load: (cursor, filter) => ctx.api.job.cselect({ type: kind(filter), id: cursor }) },
    up: { load: (cursor, filter) => ctx.api.job.cselectup({ type: kind(filter), id: cursor }) },
    row: (post: JobPost, { direction }) => {
      const row = jobRow(post, direction, ctx.settings.serverBase, (params) => ctx.open('jobdetail', params));
      row.classList.add('orv-job-row');
      return row;
    },
    emptyText: (filter) => NO_POSTS[kind(filter)] ?? NO_POSTS[''],
    class: 'orv-jobs',
  };
});

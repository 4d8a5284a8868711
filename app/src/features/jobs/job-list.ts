// The job board's list: one kind at a time. A pull-down re-arms the pull-up; a failed pull-up may
// be tried again at once.
import type { JobPost } from '@orvanta/contract/endpoints/job';
import type { JobKindSend } from '@orvanta/contract/screens';
import { listScreen } from '../../ui/paging';
import { jobRow } from './job-row';
import './jobs.css';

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
    class: 'orv-jobs',
  };
});

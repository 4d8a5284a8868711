// One post of the job board as a row. What a row shows depends on how it came: a pull-down row
// shows the date and at most 17 units of the requirements, a pull-up row the full date and 23.
import type { JobPost } from '@orvanta/contract/endpoints/job';
import type { RecordCardParams } from '@orvanta/contract/screens';
import { pictureAddress } from '@orvanta/contract/user';
import type { Direction } from '../../ui/paging';
import { textFold } from '../../ui/text-fold';
import { h } from '../../ui/view';

export const JOB_FOLD: Readonly<Record<Direction, number>> = { down: 17, up: 23 };
const FOLD_LABELS = { more: '查看', less: '收起' };

/** The date line: the date part for a pull-down row, the whole date and time for a pull-up row. */
export function dateLine(publishdate: string, direction: Direction): string {
  return direction === 'down' ? publishdate.slice(0, 10) : publishdate;
}

/** What the poster's card is opened with. */
export function jobCard(post: JobPost): RecordCardParams {
  return { type: String(post.sendertype), senderid: String(post.senderid), name: post.name, nc: post.username || post.name, pagetype: 'job' };
}

export function jobRow(post: JobPost, direction: Direction, serverBase: string, openPoster: (p: RecordCardParams) => void): HTMLElement {
  const card = jobCard(post);
  return h('div', { class: 'orv-job' },
    h('img', {
      class: 'orv-job-avatar',
      attrs: { src: pictureAddress(serverBase, post.icon), alt: '', role: 'button', 'aria-label': card.nc },
      on: { click: () => openPoster(card) },
    }),
    h('div', { class: 'orv-job-body' },
      h('div', { class: 'orv-job-name', text: card.nc }),
      h('div', { class: 'orv-job-date', text: dateLine(post.publishdate, direction) }),
      h('div', { class: 'orv-job-title', text: post.title }),
      h('div', { class: 'orv-job-needs' },
        h('span', { class: 'orv-job-label', text: '要求：' }),
        h('br'),
        textFold(post.content, JOB_FOLD[direction], FOLD_LABELS, 'orv-job-content'))));
}

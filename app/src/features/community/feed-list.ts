// The feed's list: newer posts on pull-down, older ones on pull-up. A pull-up that found the end
// (or failed) stays finished for the list's life; pull-downs go on working.
import type { FeedPost } from '@orvanta/contract/endpoints/community';
import type { RecordCardParams } from '@orvanta/contract/screens';
import { FAIL } from '@orvanta/contract/texts';
import { listScreen } from '../../ui/paging';
import { postCard } from './post-card';
import './community.css';

export default listScreen('community-pullrefresh_sub', (ctx) => {
  const ids = (reply: { array: readonly FeedPost[] }) => reply.array.map((p) => p.cid);
  const actions = {
    openPoster: (params: RecordCardParams) => ctx.open('communitydetail', params),
    preview: (urls: string[], index: number) => void ctx.ui.previewPictures(urls, index),
  };
  return {
    down: {
      load: (cursor) => ctx.api.community.cselectcom({ id: cursor }),
      ids,
      failureText: FAIL.requestAgain,
    },
    up: {
      load: (cursor) => ctx.api.community.downselect({ id: cursor }),
      ids,
      numeric: true,
      emptyCursor: 0,
      failureText: FAIL.connectBang,
      finishOnFailure: true,
    },
    row: (post: FeedPost) => {
      const row = postCard(post, ctx.settings.serverBase, actions);
      row.classList.add('orv-post-row');
      return row;
    },
    rearmOnPullDown: false,
    emptyText: '暂无商圈动态',
    class: 'orv-feed',
  };
});

import { z } from 'zod';
import { endpoint, jsonText, listSkippingEmpty } from '../endpoint.ts';
import { cursor, idMember } from '../members.ts';

/** longest post title and text, in UTF-16 units as the phone counts them */
export const POST_TITLE_LENGTH = 50;
export const POST_TEXT_LENGTH = 2000;
/** posts of one feed page */
export const FEED_PAGE = 10;

/** One post of the feed, with its poster. */
export const feedPost = z.object({
  /** the post's id: the card's id and the paging cursor */
  cid: z.number().int(),
  sendertype: z.number().int(),
  senderid: z.number().int(),
  /** the poster's account */
  name: z.string(),
  /** the poster's own name for his kind, may be empty */
  nc: z.string(),
  /** the poster's head picture path, may be empty */
  icon: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  publishdate: z.string(),
  content: z.string(),
  /** stored picture paths; the filled ones come first, the others are empty */
  pic1: z.string(),
  pic2: z.string(),
  pic3: z.string(),
  pic4: z.string(),
});
export type FeedPost = z.infer<typeof feedPost>;

const page = z.object({ message: z.string().optional(), array: jsonText(listSkippingEmpty(feedPost)) });

export const community = {
  /** posts newer than the first card (the newest page for ""), newest first */
  cselectcom: endpoint('/store/Admin/CommunityApi/cselectcom', {
    auth: 'user',
    info: z.object({ id: cursor }),
    reply: page,
  }),
  /** posts older than the last card (from the newest for 0), newest first */
  downselect: endpoint('/store/Admin/communityApi/downselect', {
    auth: 'user',
    info: z.object({ id: cursor }),
    reply: page,
  }),
  /** a new post of the session's own; pictures come as `data:` addresses, "" for an empty slot */
  cadd: endpoint('/store/Admin/CommunityApi/cadd', {
    auth: 'user',
    // lengths are checked by the server so that its refusal can name the limit
    info: z.object({
      title: z.string(),
      content: z.string(),
      pic1: z.string(),
      pic2: z.string(),
      pic3: z.string(),
      pic4: z.string(),
      senderid: idMember,
      sendertype: idMember,
    }),
    reply: z.object({ message: z.string().optional() }),
  }),
};

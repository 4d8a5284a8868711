import { z } from 'zod';
import { endpoint, jsonText } from '../endpoint.ts';
import { cursor, idMember, text } from '../members.ts';
import { logisticsLine } from '../user.ts';

/** lines one logistics firm may keep */
export const MAX_LINES = 5;
/** a place as typed into a line or a search */
export const PLACE_LENGTH = 100;
/** rows of one directory page */
export const LINE_PAGE = 10;

const place = text(PLACE_LENGTH);

/** One line of the directory, with the firm that serves it. */
export const directoryLine = z.object({
  /** the line's id: the row's id and the paging cursor */
  rid: z.number().int(),
  /** the firm's user id */
  expressid: z.number().int(),
  /** the firm's account */
  name: z.string(),
  expressname: z.string(),
  /** the firm's head picture path, may be empty */
  expressicon: z.string(),
});
export type DirectoryLine = z.infer<typeof directoryLine>;

const search = { beginning: place, destination: place, rid: cursor };
const page = z.object({ message: z.string().optional(), array: jsonText(z.array(directoryLine)) });

export const expressregion = {
  /** the own lines, in the order they were made */
  chaxun: endpoint('/store/Admin/ExpressregionApi/chaxun', {
    auth: 'user',
    info: z.object({ expressid: idMember }),
    reply: z.object({ message: z.string().optional(), array: jsonText(z.array(logisticsLine)) }),
  }),
  /** saves one own line: a new one for an empty `flagId`, else the line of that id */
  judge: endpoint('/store/Admin/ExpressregionApi/judge', {
    auth: 'user',
    info: z.object({
      beginning: place,
      transition: text(300),
      destination: place,
      expressid: idMember,
      flagId: z.union([z.literal(''), z.number().int().nonnegative(), z.string().regex(/^\d{1,15}$/)]),
    }),
    /** `flagId`: the saved line's id, as text */
    reply: z.object({ message: z.string().optional(), flagId: z.string() }),
  }),
  /** lines matching the criteria, newer than the first row's (all of the newest page for "0"), oldest first */
  cselect: endpoint('/store/Admin/ExpressregionApi/cselect', {
    auth: 'user',
    info: z.object(search),
    reply: page,
  }),
  /** matching lines older than the last row's, newest first */
  cselectup: endpoint('/store/Admin/ExpressregionApi/cselectup', {
    auth: 'user',
    info: z.object(search),
    reply: page,
  }),
};

/*
 * Serves logistics lines from two sides: a firm reads and saves its own, and the directory pages
 * through lines matching a beginning and a destination. The firm routes first match the id in the
 * request to the session and then require kind 3, working with the session's id from there on. The
 * directory routes make no such check and differ in paging direction and in how they answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { expressregion, LINE_PAGE } from '@orvanta/contract/endpoints/expressregion';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { assertSelf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { directoryPage, linesOf, saveLine, type DirectoryRow } from '../store/lines.ts';

const directoryLine = (r: DirectoryRow) => ({ rid: r.rid, expressid: r.expressid, name: r.name, expressname: r.expressname, expressicon: r.expressicon });

export const expressregionApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // a firm's own lines, for its editor
  route(app, expressregion.chaxun, async ({ expressid }, req) => {
    const me = assertSelf(req, { id: expressid });
    // assertSelf settles whose id it is, not what kind of user it is, so the kind needs its own
    // test.
    if (me.type !== 3) throw refuse.notAFirm();
    return { message: '查询成功', array: await linesOf(s.db, me.id) };
  });

  // one line saved alone; only a firm keeps lines, at most five, and changes only its own
  route(app, expressregion.judge, async ({ beginning, transition, destination, expressid, flagId }, req) => {
    const me = assertSelf(req, { id: expressid });
    if (me.type !== 3) throw refuse.notAFirm();
    // An empty flagId means no existing line is named. It needs the explicit test because
    // Number('') is 0, which would pass as a line id; '12' becomes 12.
    const id = flagId === '' ? null : Number(flagId);
    // The session's id goes along with the line id, and the store's 'missing' and 'duplicate'
    // faults become the refusals listed below.
    const saved = await saveLine(s.db, me.id, id, { beginning, transition, destination });
    return { message: '保存成功', flagId: String(saved) };
  }, { faults: { missing: refuse.lineUnknown, duplicate: refuse.tooManyLines } });

  // the directory: pull-down for newer lines (the newest page for "0"), pull-up for older ones
  route(app, expressregion.cselect, async ({ beginning, destination, rid }) => {
    // Spaces around the typed places are dropped before the search, here and in cselectup, so both
    // directions filter alike.
    const rows = await directoryPage(s.db, { beginning: beginning.trim(), destination: destination.trim() }, 'newer', rid, LINE_PAGE);
    if (rows.length === 0) throw refuse.noLines();
    return { message: `找到${rows.length}条物流信息`, array: rows.map(directoryLine) };
  });

  route(app, expressregion.cselectup, async ({ beginning, destination, rid }) => {
    const rows = await directoryPage(s.db, { beginning: beginning.trim(), destination: destination.trim() }, 'older', rid, LINE_PAGE);
    if (rows.length === 0) throw refuse.noMoreLines();
    return { message: '查询成功', array: rows.map(directoryLine) };
  });
};

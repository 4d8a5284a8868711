import type { FastifyPluginAsync } from 'fastify';
import { perfect, PROFILE_MEMBERS } from '@orvanta/contract/endpoints/perfect';
import type { CheckedInfoOf } from '@orvanta/contract/endpoint';
import { memberKind } from '@orvanta/contract/user';
import { isCatalogueProduct } from '../catalogue.ts';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { assertSelf, sessionOf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { checkPicture, savePicture, type CheckedPicture } from '../store/pictures.ts';
import { findById, saveProfile, saveShowcase, setHeadPicture, type ProfileFields, type ShowcaseFields } from '../store/users.ts';

type ProfileInfo = CheckedInfoOf<typeof perfect.perfectMessage>;

/** The members of the user's own kind; every one of them must be there. */
function profileOf(kind: keyof typeof PROFILE_MEMBERS, m: ProfileInfo): ProfileFields {
  const out: Record<string, string | number> = {};
  for (const name of PROFILE_MEMBERS[kind]) {
    if (name === 'type' || name === 'id') continue;
    const value = m[name];
    if (value === undefined) throw refuse.memberMissing(name);
    out[name] = name === 'gender' ? Number(value) : value;
  }
  return out as ProfileFields;
}

const SLOTS = ['headpic1', 'headpic2', 'headpic3', 'headpic4'] as const;
const PRODUCTS = ['product1', 'product2', 'product3'] as const;

export const perfectApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // a chat picture: stored and answered as a path; the phone writes the message itself
  route(app, perfect.uploadChat, async ({ pic1, senderid, sendertype, account }, req) => {
    if (sessionOf(req).admin) {
      // customer service answers in a user's room with that user's sender fields: they must name one user
      const named = await findById(s.db, senderid);
      if (!named || named.kind !== sendertype || named.name !== account) throw refuse.notYours();
    } else {
      assertSelf(req, { id: senderid, type: sendertype, account });
    }
    const path = await savePicture(s.pictures, 'chat', pic1);
    return { message: '上传成功', path };
  });

  // the own profile, with the members of the session's kind only
  route(app, perfect.perfectMessage, async (m, req) => {
    const me = assertSelf(req, { id: m.id, type: m.type });
    const kind = memberKind(me.type);
    if (kind === null) throw refuse.userUnknown();
    await saveProfile(s.db, me.id, profileOf(kind, m));
    return { message: '修改成功' };
  });

  // the showcase: catalogue products and the pictures chosen in this visit; what is sent empty
  // stays as stored, since the phone cannot clear a product or a picture
  route(app, perfect.cadd, async (m, req) => {
    const me = assertSelf(req, { id: m.dealerid });
    const u = me.type === 2 ? await findById(s.db, me.id) : undefined;
    if (!u || u.kind !== 2) throw refuse.notASeller();
    // a factory keeps one main product, whatever the phone holds as its sub-kind
    const factory = u.subtype === 1;
    const fields: ShowcaseFields = {};
    for (const name of PRODUCTS) {
      if (factory && name !== 'product1') {
        fields[name] = '';
        continue;
      }
      const product = m[name].trim();
      if (product === '') continue;
      if (!isCatalogueProduct(product)) throw refuse.notCatalogueProduct();
      fields[name] = product;
    }
    // every picture is checked before any is stored
    const chosen: Array<[(typeof SLOTS)[number], CheckedPicture]> = [];
    for (const slot of SLOTS) if (m[slot] !== '') chosen.push([slot, checkPicture(m[slot])]);
    for (const [slot, picture] of chosen) fields[slot] = await s.pictures.put('product', picture);
    await saveShowcase(s.db, me.id, fields);
    return { message: '保存成功' };
  });

  route(app, perfect.uploadHead, async ({ pic1, senderid, sendertype }, req) => {
    const me = assertSelf(req, { id: senderid, type: sendertype });
    const path = await savePicture(s.pictures, 'head', pic1);
    await setHeadPicture(s.db, me.id, path);
    return { message: '头像修改成功', path };
  });
};

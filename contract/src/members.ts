// Member shapes used by many endpoints. The phone writes some members as JSON numbers and others
// as texts (and one member both ways from different screens), so the server accepts either where
// the screens differ and coerces to what it stores.
import { z } from 'zod';
import { isMobile } from './rules.ts';

/** A text of bounded length. */
export const text = (max = 500) => z.string().max(max);

/** A member that screens send as a JSON number, or as text when it is not all digits. */
export const numberish = z.union([z.number().finite(), z.string().max(64)]);

/** A record id or member kind, as a number or as decimal text; read as a number. */
export const idMember = z.union([z.number().int().nonnegative(), z.string().regex(/^\d{1,15}$/)]).transform(Number);

/** A list cursor: an id as decimal text or number, with "0" or "" for an empty list; read as a number. */
export const cursor = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,15}$/)])
  .transform((v) => (v === '' ? 0 : Number(v)));

/** An account name sent as a JSON number or text; read as its text, whatever it is. */
export const accountMember = numberish.transform((v) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : '') : v));

/** Whether an account member names a well-formed mobile number. */
export const isAccountText = (s: string) => isMobile(s);

/**
 * A value of a user record as it arrives: text, sometimes a number, often absent or null. Readers
 * treat absent, null and empty alike.
 */
export const recordValue = z.union([z.string(), z.number(), z.null()]).optional();

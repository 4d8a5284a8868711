// Every read by its endpoint's path: what a reader thread can be asked for.
import type { Read } from '../http/reads.ts';
import { enquiryReads } from './enquiry.ts';
import { relationshipReads } from './relationship.ts';

export const READS: ReadonlyMap<string, Read> = new Map(
  [...Object.values(enquiryReads), ...Object.values(relationshipReads)].map((r) => [r.ep.path, r as unknown as Read]),
);

/*
 * Describes one signed-in lookup by id; its `array` arrives as JSON text, and one bad line makes
 * the whole reply malformed.
 */
import { z } from 'zod';
import { endpoint, jsonText } from '../endpoint.ts';
import { idMember } from '../members.ts';
import { logisticsLine } from '../user.ts';

export const express = {
  /** a logistics firm's lines */
  cselectT: endpoint('/store/Admin/ExpressApi/cselectT', {
    auth: 'user',
    info: z.object({ id: idMember }),
    reply: z.object({ message: z.string().optional(), array: jsonText(z.array(logisticsLine)) }),
  }),
};

// Every trade endpoint and push glue endpoint, by group. A new endpoint is added to its group's
// file under endpoints/ and appears here, on the server and in the phone's typed client at once.
import { enquiry } from './endpoints/enquiry.ts';
import { express } from './endpoints/express.ts';
import { expressregion } from './endpoints/expressregion.ts';
import { login } from './endpoints/login.ts';
import { perfect } from './endpoints/perfect.ts';
import { push } from './endpoints/push.ts';
import { register } from './endpoints/register.ts';
import { relationship } from './endpoints/relationship.ts';
import { report } from './endpoints/report.ts';
import { user } from './endpoints/user.ts';
// the public boards
import { community } from './endpoints/community.ts';
import { job } from './endpoints/job.ts';
import { action } from './endpoints/action.ts';

export const endpoints = { login, register, user, express, expressregion, perfect, enquiry, relationship, push,
  community, job, action, report,
} as const;

export type Endpoints = typeof endpoints;

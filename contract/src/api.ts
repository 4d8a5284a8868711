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

export const endpoints = { login, register, user, express, expressregion, perfect, enquiry, relationship, push, report } as const;

export type Endpoints = typeof endpoints;

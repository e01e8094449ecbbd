import type { ConsolePage } from '../page.ts';
import { activity } from './activity.ts';
import { assets } from './assets.ts';
import { errors } from './errors.ts';
import { leases } from './leases.ts';
import { numbers } from './numbers.ts';
import { overview } from './overview.ts';
import { partners } from './partners.ts';
import { signIn } from './signIn.ts';
import { signOut } from './signOut.ts';
import { sms } from './sms.ts';
import { tickets } from './tickets.ts';

/** Every page of the console; a new page is its file and a line here. */
export const consolePages: ConsolePage[] = [assets, signIn, signOut, overview, numbers, leases, sms, tickets, errors, partners, activity];

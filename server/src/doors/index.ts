import type { Door } from './door.ts';
import { androidDoor } from './android.ts';
import { jasminDoor } from './jasmin.ts';
import { kannelDoor } from './kannel.ts';
import { plivoDoor } from './plivo.ts';
import { signedDoor } from './signed.ts';
import { smppDoor } from './smpp/door.ts';
import { telnyxDoor } from './telnyx.ts';
import { twilioDoor } from './twilio.ts';
import { vonageDoor } from './vonage.ts';

export { openDoors, type DoorSetup } from './door.ts';

/** Every way an SMS comes in, each switched on by its settings. A new door is its file and a line here. */
export const doors: readonly Door[] = [signedDoor, twilioDoor, telnyxDoor, vonageDoor, plivoDoor, androidDoor, kannelDoor, jasminDoor, smppDoor];

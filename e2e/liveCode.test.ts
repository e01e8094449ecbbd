/*
 * Takes one phone from the slides to the screen that waits for a code, delivers an SMS through the
 * backend, and checks that the code shows although the page sent a single getCode request. Both
 * request watchers are set before the app starts, so no early request is missed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { chooseCountry, finishSlides, seeNumber, startWaitingForCode } from './support/road';
import { button, see } from './support/screen';

const GREAT_BRITAIN = 44;
const number = '+447700900131';

describe('the code comes to the open screen by itself', () => {
  const app = useApp();

  it('shows the code that arrives after "Get the Code" with no tap on "Refresh"', async () => {
    await app.backend.addNumbers(GREAT_BRITAIN, [number]);

    await app.withPhone('live-code', async (phone) => {
      const { page } = phone;
      const codeAsks: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/getCode/')) codeAsks.push(request.url());
      });
      // Sees only requests made after this call, so the promise is created before the start and
      // awaited once the phone waits for its code.
      const streamOpened = page.waitForRequest((request) => new URL(request.url()).pathname === '/codeEvents');
      await phone.start();
      await finishSlides(page);
      await chooseCountry(page, 'brit', 'Great Britain');
      await seeNumber(page, number);
      await startWaitingForCode(page, number);
      const stream = await streamOpened;
      assert.equal(stream.headers()['x-velto-lease']?.length, 32, 'the stream names the lease it follows');

      // Sent after the stream request was seen; 205-713 is expected on screen as 205713.
      await app.backend.deliverSms(number, 'Your WhatsApp code 205-713');
      await see(page, '205713');
      await button(page, 'Copy').waitFor();
      assert.equal(codeAsks.length, 1, 'only the first getCode was sent: nobody tapped "Refresh"');
    });
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ADMIN_TOKEN, startServer, type TestServer } from '../test-utils/server.ts';

let server: TestServer;
before(async () => {
  server = await startServer({ numberReleaseMinSeconds: 0 });
});
after(() => server.close());

/** Signs in as a browser does and answers the page's text. */
async function page(path: string): Promise<{ status: number; text: string }> {
  const cookies = new Map<string, string>();
  const fetchWith = async (method: string, url: string, form?: Record<string, string>) => {
    const response = await fetch(server.url + url, {
      method,
      redirect: 'manual',
      headers: {
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      cookies.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return { status: response.status, text: await response.text() };
  };
  const signIn = await fetchWith('GET', '/console/sign-in');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(signIn.text)?.[1] ?? '';
  await fetchWith('POST', '/console/sign-in', { _csrf: csrf, token: ADMIN_TOKEN });
  return fetchWith('GET', path);
}

describe('the console\'s Partners page', () => {
  it('shows each partner\'s balance and activations, and a partner\'s ledger; the changes are in the activity list', async () => {
    await server.addNumbers(44, ['+447700900701', '+447700900702']);
    const made = await server.admin('POST', '/admin/partners', { name: 'Acme <Bots>', balance: '5' });
    const key = made.body.api_key;
    const bought = await server.call('GET', `/stubs/handler_api.php?api_key=${key}&action=getNumber&service=wa&country=44`);
    const id = bought.text.split(':')[1];
    await server.deliver(`+${bought.text.split(':')[2]}`, 'WhatsApp code 121-212');
    await server.call('GET', `/stubs/handler_api.php?api_key=${key}&action=setStatus&status=6&id=${id}`);
    const second = await server.call('GET', `/stubs/handler_api.php?api_key=${key}&action=getNumber&service=wa&country=44`);
    await server.call('GET', `/stubs/handler_api.php?api_key=${key}&action=setStatus&status=8&id=${second.text.split(':')[1]}`);
    await server.admin('POST', `/admin/partners/${made.body.id}/credits`, { amount: '1.25', note: 'bonus' });

    const list = await page('/console/partners');
    assert.equal(list.status, 200);
    assert.match(list.text, /<h1>Partners<\/h1>/);
    assert.match(list.text, /aria-current="page">Partners</);
    // Escaped, as every text from outside is; balance 5 - 1 (charged) + 1.25.
    assert.match(list.text, /1 · Acme &lt;Bots&gt;<\/a><\/td><td>5\.25<\/td><td>0<\/td><td>1<\/td><td>1<\/td><td>0<\/td><td>1<\/td><td>1<\/td>/);
    assert.ok(!list.text.includes(key), 'the key never shows');

    const detail = await page(`/console/partners?partner=${made.body.id}`);
    for (const entry of ['<td>credit</td><td>1.25</td><td></td><td class="text">bonus</td>', '<td>refund</td><td>1.00</td>', '<td>charge</td><td>0.00</td>', '<td>hold</td><td>-1.00</td>']) {
      assert.ok(detail.text.includes(entry), entry);
    }
    const activity = await page('/console/activity');
    for (const change of ['add partner', 'partner credits']) assert.ok(activity.text.includes(change), change);
  });
});

// Holds open idle streams for the live-code bench, in a process of its own, so that the thousands
// of client sockets and their memory are not in the process that drives the load and times it.
// The parent sends {type: 'open', urls: [[url, headers], ...]} and then {type: 'close'}; each is
// answered once done.
import http from 'node:http';

const open = new Set<http.ClientRequest>();

function openOne(url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...headers }, agent: false });
    request.once('error', reject);
    request.once('response', (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`a stream answered ${response.statusCode}`));
        return;
      }
      response.on('data', () => undefined);
      response.on('error', () => undefined);
      request.removeListener('error', reject);
      request.on('error', () => undefined);
      open.add(request);
      resolve();
    });
  });
}

process.on('message', async (message: { type: string; urls?: Array<[string, Record<string, string>]> }) => {
  if (message.type === 'open') {
    const urls = message.urls ?? [];
    let next = 0;
    try {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (next < urls.length) {
            const [url, headers] = urls[next++];
            await openOne(url, headers);
          }
        }),
      );
      process.send?.({ type: 'opened', count: open.size });
    } catch (error) {
      process.send?.({ type: 'failed', error: String(error) });
    }
  } else if (message.type === 'close') {
    for (const request of open) request.destroy();
    open.clear();
    process.send?.({ type: 'closed' });
  }
});
process.send?.({ type: 'ready' });

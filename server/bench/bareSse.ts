// The live streams' reference: a bare node:http server of Server-Sent Events, nothing else. GET
// /events?key=K opens a stream (with the same keep-alive comment every 20 s); POST /sms with
// {"key": K, "code": C} writes one event to K's streams and answers. It answers the parent's
// questions about its memory, CPU and descriptors over IPC, as bench/liveServer.ts does.
import { readdirSync } from 'node:fs';
import http from 'node:http';

const streams = new Map<string, Set<http.ServerResponse>>();
let id = 0;

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://bare');
  if (request.method === 'GET' && url.pathname === '/events') {
    const key = url.searchParams.get('key') ?? '';
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    response.write(': open\n\n');
    const forKey = streams.get(key) ?? new Set();
    streams.set(key, forKey.add(response));
    response.once('close', () => {
      forKey.delete(response);
      if (forKey.size === 0) streams.delete(key);
    });
    return;
  }
  let text = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (text += chunk));
  request.on('end', () => {
    const { key, code } = JSON.parse(text) as { key: string; code: string };
    id += 1;
    const event = `id: ${id}\nevent: sms\ndata: ${JSON.stringify({ code, text: `Your WhatsApp code ${code}`, at: new Date().toISOString() })}\n\n`;
    for (const stream of streams.get(key) ?? []) stream.write(event);
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"stored"}');
  });
});
server.keepAliveTimeout = 72_000;
setInterval(() => {
  for (const forKey of streams.values()) for (const stream of forKey) stream.write(': keep-alive\n\n');
}, 20_000).unref();
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })));

process.on('message', (message: { type: string }) => {
  if (message.type !== 'usage') return;
  if ((message as { collect?: boolean }).collect !== false) global.gc?.();
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  const descriptors = readdirSync('/proc/self/fd').length;
  let open = 0;
  for (const forKey of streams.values()) open += forKey.size;
  process.send?.({ type: 'usage', cpuMicros: cpu.user + cpu.system, rss: memory.rss, heapUsed: memory.heapUsed, external: memory.external, descriptors, streams: open });
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});

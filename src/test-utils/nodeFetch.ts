/**
 * Jest runs the app under Expo's preset, which replaces the global `fetch` with a stub of the
 * native one. Wire tests put this small fetch over node:http in its place so that the client's
 * requests really cross a socket to a loopback server.
 */
import { request } from 'node:http';

export async function nodeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const headers = (init.headers ?? {}) as Record<string, string>;
  const body = typeof init.body === 'string' ? init.body : undefined;
  return new Promise((resolve, reject) => {
    const req = request(
      input,
      { method: init.method ?? 'GET', headers: body ? { ...headers, 'Content-Length': Buffer.byteLength(body) } : headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ok: (res.statusCode ?? 0) < 300,
            headers: { get: (name: string) => headerText(res.headers[name.toLowerCase()]) },
            text: async () => text,
          } as unknown as Response),
        );
      },
    );
    req.on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
    req.end(body);
  });
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

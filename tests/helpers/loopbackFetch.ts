// Fetches an address whose host is a name under .localhost (the preview origins). Chromium sends
// such names to loopback by itself; Node's resolver does not know them, so the test connects to
// 127.0.0.1 and sends the name in the Host header, as the browser would.
import http from 'node:http';

export interface LoopbackResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export function loopbackFetch(address: string | URL): Promise<LoopbackResponse> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: url.port, path: `${url.pathname}${url.search}`, headers: { Host: url.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

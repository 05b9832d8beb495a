// Test-only; free of React Native so service tests can use it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LocalServer {
  /** e.g. "http://127.0.0.1:50123" */
  origin: string;
  /** Drops open connections too, so a held or half-sent reply cannot keep the test waiting. */
  close(): Promise<void>;
}

/**
 * A plain node:http server at a free port, answering through `handler`; on 127.0.0.1 unless
 * `host` says otherwise (127.0.0.2 is this machine too, but no address the app counts as its own).
 */
export async function startLocalServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  host = '127.0.0.1',
): Promise<LocalServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Answers `status` with `body` and its Content-Length. */
export const sendBody =
  (status: number, body: Uint8Array | string, headers: Record<string, string | number> = {}): Route =>
  (_req, res) => {
    const data = Buffer.from(body);
    res.writeHead(status, { 'Content-Length': data.length, ...headers });
    res.end(data);
  };

/** Sends the client on to `location`. */
export const redirectTo =
  (location: string, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, { Location: location, 'Content-Length': 0 });
    res.end();
  };

/** Announces the whole `body`, sends its first `bytes`, then drops the connection. */
export const cutBodyAfter =
  (body: Uint8Array, bytes: number): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(Buffer.from(body.subarray(0, bytes)));
    setTimeout(() => res.socket?.destroy(), 20);
  };

/**
 * A server in front of the service at `origin` that passes every request on, except the works
 * list: for that it sends what `listing` makes of the service's own status. For listings the
 * dev service never gives (odd records, a stale entry).
 */
export function inFrontOfListing(
  origin: string,
  listing: (serviceStatus: number) => { status: number; body: unknown },
): Promise<LocalServer> {
  return startLocalServer((req, res) => {
    const onward = http.request(`${origin}${req.url ?? ''}`, { method: req.method, headers: req.headers }, (reply) => {
      if (req.method !== 'GET' || req.url !== '/draw-api/api/works') {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        return;
      }
      reply.resume();
      const { status, body } = listing(reply.statusCode ?? 502);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
}

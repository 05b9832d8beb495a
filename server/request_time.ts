// The time a request may take to arrive: its own limit per request instead of Node's one
// server-wide `requestTimeout`, so a slow upload can be given longer than an API call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http_util';

export const TIMEOUT_TEXT = '请求超时';

/**
 * Ends the request when its body has not fully arrived `ms` after its headers: with 408 while
 * it is unanswered, else by closing the connection. A body dripped in after an early reply
 * would otherwise hold the connection for as long as the client cares to send. A request that
 * has arrived is never cut, however long its reply takes.
 */
export function limitArrival(req: IncomingMessage, res: ServerResponse, ms: number): void {
  if (!(ms > 0)) return;
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    // The handler still waiting for the body then finds the reply sent and gives up.
    sendJson(res, 408, { error: TIMEOUT_TEXT }, { Connection: 'close' });
    res.once('finish', () => req.socket.destroy());
  }, ms);
  // Not at the reply's end: the body may go on arriving after it.
  const socket = req.socket;
  const clear = () => {
    clearTimeout(timer);
    socket.off('close', clear);
  };
  req.once('end', clear);
  socket.once('close', clear);
}

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { header, isLoopback, isLoopbackHost, sendJson, sendText } from '../http/respond';
import { mailboxPage } from './mailboxPage';

const NO_STORE = { 'Cache-Control': 'no-store' };

// Only a client on this machine, calling it by a loopback name, may read the mail, whatever
// address the server listens on.
export async function handleMailbox(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(header(req, 'host')))
    return sendJson(res, 403, { message: 'The mailbox answers local clients only' }, NO_STORE);
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return sendJson(res, 405, { message: 'Method not allowed' });
  const mails = ctx.mailbox.list();
  if ((header(req, 'accept') ?? '').includes('application/json'))
    return sendJson(res, 200, mails, NO_STORE);
  sendText(res, 200, mailboxPage(mails, ctx.mailbox.heldList()), {
    'Content-Type': 'text/html; charset=utf-8',
    // The page shows text only: no script, no styles from elsewhere, no framing.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...NO_STORE,
  });
}

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { header, isLoopback, sendJson, sendText } from '../http/respond';
import { mailboxPage } from './mailboxPage';

// Only a client on this machine may read the mail, whatever address the server listens on.
export async function handleMailbox(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress))
    return sendJson(res, 403, { message: 'The mailbox answers local clients only' });
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return sendJson(res, 405, { message: 'Method not allowed' });
  const mails = ctx.mailbox.list();
  if ((header(req, 'accept') ?? '').includes('application/json')) return sendJson(res, 200, mails);
  sendText(res, 200, mailboxPage(mails), { 'Content-Type': 'text/html; charset=utf-8' });
}

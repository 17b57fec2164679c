import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { headerOf, isLoopback, isLoopbackHost } from '../http/request';
import { type Answer, jsonAnswer, send } from '../http/respond';
import { mailboxPage } from './mailboxPage';

const NO_STORE = { 'Cache-Control': 'no-store' };

// What the mailbox reads of its request, once.
export interface MailboxRequest {
  method: string;
  remoteAddress: string | undefined;
  host: string | undefined;
  accept: string | undefined;
}

export async function handleMailbox(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const request: MailboxRequest = {
    method: req.method ?? 'GET',
    remoteAddress: req.socket.remoteAddress,
    host: headerOf(req, 'host'),
    accept: headerOf(req, 'accept'),
  };
  send(res, mailboxAnswer(ctx, request));
}

// Only a client on this machine, calling it by a loopback name, may read the mail, whatever
// address the server listens on.
function mailboxAnswer(ctx: BackendContext, request: MailboxRequest): Answer {
  if (!isLoopback(request.remoteAddress) || !isLoopbackHost(request.host))
    return jsonAnswer(403, { message: 'The mailbox answers local clients only' }, NO_STORE);
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return jsonAnswer(405, { message: 'Method not allowed' });
  const mails = ctx.mailbox.list();
  if ((request.accept ?? '').includes('application/json')) return jsonAnswer(200, mails, NO_STORE);
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      // The page shows text only: no script, no styles from elsewhere, no framing.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
      ...NO_STORE,
    },
    body: mailboxPage(mails, ctx.mailbox.heldList()),
  };
}

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackendContext } from '../context';
import { sendJson } from '../http/respond';

export async function handleStorage(
  _ctx: BackendContext,
  _req: IncomingMessage,
  res: ServerResponse,
  _path: string,
): Promise<void> {
  sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Not found' });
}

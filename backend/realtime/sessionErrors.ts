/** A join turned down; its message is the reason the client's error reply gives. */
export class JoinRefused extends Error {}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

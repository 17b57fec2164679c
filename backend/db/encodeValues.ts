import { createRequire } from 'node:module';

import type pg from 'pg';

// pg's own conversion of a parameter to its wire text (dates, arrays, objects as JSON, ...).
const { prepareValue } = createRequire(__filename)('pg/lib/utils') as {
  prepareValue: (value: unknown) => unknown;
};

export class UnencodableValueError extends Error {}

// pg encodes parameters while it is already writing the statement to the connection: a value it
// cannot encode (JSON nested too deep for the stack, say) leaves half a message behind, which
// corrupts the next statement of any caller. Encoding every value first means a bad one fails
// before a byte is sent.
export function encodeValues(values: unknown[]): unknown[] {
  try {
    return values.map((value) => prepareValue(value));
  } catch (error) {
    throw new UnencodableValueError(
      `a query parameter could not be encoded: ${(error as Error)?.message ?? error}`,
    );
  }
}

type QueryFn = (...args: unknown[]) => unknown;

// Makes every query of this client encode its values up front.
export function guardValues(client: pg.PoolClient | pg.Client): void {
  const marked = client as unknown as { __valuesGuarded?: boolean; query: QueryFn };
  if (marked.__valuesGuarded) return;
  marked.__valuesGuarded = true;
  const original = marked.query.bind(client) as QueryFn;
  marked.query = (...args: unknown[]) => {
    const [first, second] = args;
    if (Array.isArray(second)) args[1] = encodeValues(second);
    else if (
      first &&
      typeof first === 'object' &&
      Array.isArray((first as { values?: unknown }).values)
    ) {
      args[0] = { ...first, values: encodeValues((first as { values: unknown[] }).values) };
    }
    return original(...args);
  };
}

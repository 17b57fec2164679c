import type { PgErrorLike } from '../db/pgErrors';

// Errors in the shape and with the statuses the REST client expects.
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    // Text, or for an ambiguous embed the list of candidates, as the hosted API sends it.
    readonly details: string | object[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): {
    code: string;
    details: string | object[] | null;
    hint: string | null;
    message: string;
  } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const restErrors = {
  parse: (what: string, detail: string | null = null) =>
    new RestError(400, 'PGRST100', `"failed to parse ${what}"`, detail),
  unknownTable: (schema: string, table: string) =>
    new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${table}' in the schema cache`,
    ),
  unknownColumn: (table: string, column: string) =>
    new RestError(400, '42703', `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    new RestError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  noRelationship: (parent: string, child: string) =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema 'public', but no matches were found.`,
    ),
  spreadNotToOne: (parent: string, child: string) =>
    new RestError(
      400,
      'PGRST119',
      `A spread operation on '${child}' is not possible`,
      `'${parent}' and '${child}' do not form a many-to-one or one-to-one relationship`,
    ),
  singleRow: (count: number) =>
    new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${count} rows`,
    ),
  rangeNotSatisfiable: (offset: number, total: number) =>
    new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    ),
  maxAffected: (count: number) =>
    new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${count} rows`,
    ),
  badSchema: (schemas: string[]) =>
    new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${schemas.join(', ')}`,
    ),
  badJson: (detail: string | null = null) =>
    new RestError(400, 'PGRST102', 'Empty or invalid json', detail),
  embedTooDeep: (levels: number) =>
    new RestError(
      400,
      'PGRST100',
      '"failed to parse select parameter"',
      `Embedded resources can be nested at most ${levels} levels deep`,
    ),
  // Two embeds answering under one name: PostgreSQL's own refusal of the hosted API's SQL.
  duplicateEmbed: (alias: string) =>
    new RestError(400, '42712', `table name "${alias}" specified more than once`),
  maxAffectedSingle: () =>
    new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    ),
  notInsertable: (table: string) =>
    new RestError(405, 'PGRST205', `The table '${table}' does not accept writes`),
  missingWhere: (verb: 'UPDATE' | 'DELETE') =>
    new RestError(400, '21000', `${verb} requires a WHERE clause`),
  notFound: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  noApiKey: () => new RestError(401, 'PGRST301', 'No API key found in request'),
  badApiKey: () => new RestError(401, 'PGRST301', 'Invalid API key'),
  badJwt: () => new RestError(401, 'PGRST301', 'JWT could not be decoded or verified'),
  jwtExpired: () => new RestError(401, 'PGRST303', 'JWT expired'),
  methodNotAllowed: () => new RestError(405, 'PGRST117', 'Unsupported HTTP method'),
  tooLarge: () => new RestError(413, 'PGRST413', 'Request body too large'),
  tooManyWriteRows: (limit: number, rows: number) =>
    new RestError(
      413,
      'PGRST413',
      `A write takes at most ${limit} rows`,
      `The request body holds ${rows} rows`,
      'Send the rows in several requests',
    ),
  // Class 54 is PostgreSQL's "program limit exceeded", which the hosted API answers with 500.
  answerTooLarge: (limit: number) =>
    new RestError(
      500,
      '54000',
      `The response is larger than the server's limit of ${limit} bytes`,
      null,
      'Ask for fewer rows or columns, or page through them with limit and offset',
    ),
};

function statusFor(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '40001' || code === '40P01') return 409;
  // Read-only transactions, and views Postgres cannot write through.
  if (code === '25006' || code === '55000') return 405;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '0L' || cls === '0P') return 403;
  if (cls === '22' || cls === '23' || cls === '42' || cls === '2F' || cls === '21') return 400;
  return 500;
}

export function fromPgError(error: PgErrorLike, anonymous: boolean): RestError {
  const code = error.code ?? 'XX000';
  return new RestError(
    statusFor(code, anonymous),
    code,
    error.message ?? 'Database error',
    error.detail ?? null,
    error.hint ?? null,
  );
}

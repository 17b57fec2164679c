/** A name as a quoted SQL identifier. */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

// Splits a SQL script into its statements the way psql does: semicolons inside quotes, quoted
// identifiers, dollar quotes, comments and the body of a `begin atomic ... end` do not end one.
// Each statement keeps its leading comments and its terminating semicolon.
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  // Depth of `begin atomic` bodies (and the `case ... end` inside them).
  let atomicDepth = 0;
  let previousWord = '';
  const n = sql.length;

  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && next === '*') {
      i = skipBlockComment(sql, i);
    } else if (c === "'" || c === '"') {
      i = skipQuoted(sql, i, c);
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$([A-Za-z_][\w]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        i = close < 0 ? n : close + tag[0].length;
      } else i++;
    } else if (/[A-Za-z_]/.test(c)) {
      const word = /^[A-Za-z_][\w$]*/.exec(sql.slice(i))?.[0] ?? c;
      const lower = word.toLowerCase();
      if (lower === 'atomic' && previousWord === 'begin') atomicDepth++;
      else if (atomicDepth > 0 && lower === 'case') atomicDepth++;
      else if (atomicDepth > 0 && lower === 'end') atomicDepth--;
      previousWord = lower;
      i += word.length;
    } else if (c === ';' && atomicDepth === 0) {
      push(statements, sql.slice(start, i + 1));
      start = i + 1;
      previousWord = '';
      i++;
    } else {
      i++;
    }
  }
  push(statements, sql.slice(start));
  return statements;
}

function push(statements: string[], text: string): void {
  if (stripLeadingComments(text).replace(/;$/, '').trim() !== '') statements.push(text);
}

function skipBlockComment(sql: string, from: number): number {
  // Block comments nest in PostgreSQL.
  let depth = 0;
  let i = from;
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      depth++;
      i += 2;
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else i++;
  }
  return sql.length;
}

function skipQuoted(sql: string, from: number, quote: string): number {
  // E'...' strings escape with a backslash; every quoted text doubles its quote.
  const escapes =
    quote === "'" && /[eE]/.test(sql[from - 1] ?? '') && !/\w/.test(sql[from - 2] ?? '');
  let i = from + 1;
  while (i < sql.length) {
    if (escapes && sql[i] === '\\') i += 2;
    else if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

// The statement without the comments and blank space before it.
export function stripLeadingComments(statement: string): string {
  let text = statement;
  for (;;) {
    const trimmed = text.replace(/^\s+/, '');
    if (trimmed.startsWith('--')) {
      const end = trimmed.indexOf('\n');
      text = end < 0 ? '' : trimmed.slice(end + 1);
    } else if (trimmed.startsWith('/*')) {
      text = trimmed.slice(skipBlockComment(trimmed, 0));
    } else return trimmed;
  }
}

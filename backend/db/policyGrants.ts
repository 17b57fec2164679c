import { stripLeadingComments } from './sqlStatements';

// Tables a hosted project's postgres may put policies on without owning them (the platform's
// policy-grant setting); anything else on them needs their owner.
export const POLICY_GRANTED_TABLES = ['storage.objects', 'storage.buckets', 'realtime.messages'];

const IDENTIFIER = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_][\w$]*)`;
const POLICY_STATEMENT = new RegExp(
  String.raw`^(?:create|alter|drop)\s+policy\s+(?:if\s+exists\s+)?${IDENTIFIER}\s+on\s+(${IDENTIFIER}(?:\s*\.\s*${IDENTIFIER})?)`,
  'i',
);

// The table a CREATE, ALTER or DROP POLICY statement names, as written; null for any other
// statement. The database resolves the name, so quoting and search_path count as they would.
export function policyTable(statement: string): string | null {
  const match = POLICY_STATEMENT.exec(stripLeadingComments(statement));
  return match ? match[1].replace(/\s+/g, '') : null;
}

import type { Db } from '../db/Db';
import { hashPassword } from './passwords';

// The seed's accounts sign in only with the password of the setting; without it they cannot.
export async function applySeedPassword(db: Db, password: string | null): Promise<void> {
  const table = await db.query<{ present: boolean }>(
    "select to_regclass('local_backend.seed_accounts') is not null as present",
  );
  if (!table.rows[0].present) return;
  const hash = password ? await hashPassword(password) : null;
  await db.query(
    `update auth.users set encrypted_password = $1, updated_at = now()
      where id in (select id from local_backend.seed_accounts)`,
    [hash],
  );
}

import type { PoolClient } from 'pg';

// Deletes of storage rows go through here: the platform refuses them unless the transaction
// says it comes from the Storage API (a stored file is removed with its row, never orphaned).
export async function allowStorageDeletes(client: PoolClient): Promise<void> {
  await client.query("select set_config('storage.allow_delete_query', 'true', true)");
}

// The objects of an account that is being deleted (its avatar): no foreign key takes them along.
// Runs as the platform inside the account deletion's own transaction.
export async function removeAccountObjects(client: PoolClient, userId: string): Promise<number> {
  await allowStorageDeletes(client);
  const removed = await client.query(
    'delete from storage.objects where owner = $1::uuid or owner_id = $1::text',
    [userId],
  );
  return removed.rowCount ?? 0;
}

// A fresh database (a clone of the prepared template) for one service test file.
export interface TestBackend {
  id: string;
  url: string;
  publishableKey: string;
  secretKey: string;
}

jest.setTimeout(30000);

export async function freshBackend(): Promise<TestBackend> {
  const pool = process.env.BACKEND_POOL_URL;
  if (!pool) throw new Error('BACKEND_POOL_URL is not set: run through the services project');
  const res = await fetch(`${pool}/backends`, { method: 'POST' });
  if (!res.ok) throw new Error(`backend pool answered ${res.status}`);
  const backend = (await res.json()) as TestBackend;
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_KEY = backend.publishableKey;
  return backend;
}

export async function releaseBackend(backend: TestBackend | undefined): Promise<void> {
  if (!backend) return;
  await fetch(`${process.env.BACKEND_POOL_URL}/backends/${backend.id}`, { method: 'DELETE' });
}

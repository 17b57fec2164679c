const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A phone running the app from the dev server cannot reach the dev machine's "localhost".
 * When the configured address names loopback and the dev server's host is known, use that
 * host instead, keeping the backend's port.
 */
export function resolveBackendUrl(
  configured: string,
  platform: string,
  devServerHostUri: string | null | undefined,
): string {
  if (platform === 'web' || !devServerHostUri) return configured;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return configured;
  }
  if (!LOOPBACK_HOSTS.has(url.hostname)) return configured;
  const devHost = devServerHostUri.replace(/^[a-z]+:\/\//i, '').split('/')[0];
  const hostname = devHost.startsWith('[')
    ? devHost.slice(0, devHost.indexOf(']') + 1)
    : devHost.split(':')[0];
  if (!hostname || LOOPBACK_HOSTS.has(hostname)) return configured;
  url.hostname = hostname;
  return url.toString().replace(/\/$/, '');
}

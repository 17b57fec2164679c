import { backendUrl } from './supabase';

/** Long enough for a slow mobile network, short enough that a hung request is not "online". */
export const PROBE_TIMEOUT_MS = 5_000;

const publishableKey = process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '';

function timeoutSignal(ms: number): { signal: AbortSignal; done(): void } {
  // The browser's own timer: page timers can fire late all at once (a tab woken up), which
  // would cut short a probe that had plenty of time.
  if (typeof AbortSignal.timeout === 'function') {
    return { signal: AbortSignal.timeout(ms), done: () => undefined };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

/**
 * Asks the auth service's health endpoint whether the backend answers. Any answer below 500
 * counts: a 5xx is what a gateway gives for a project that is down.
 */
export async function checkBackend(
  url: string,
  apikey: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  const { signal, done } = timeoutSignal(timeoutMs);
  try {
    const response = await fetch(`${url}/auth/v1/health`, {
      method: 'GET',
      headers: { apikey },
      cache: 'no-store',
      signal,
    });
    return response.status < 500;
  } catch {
    return false;
  } finally {
    done();
  }
}

/** Whether the app's backend can be reached now. Never throws. */
export function probeBackend(): Promise<boolean> {
  return checkBackend(backendUrl, publishableKey);
}

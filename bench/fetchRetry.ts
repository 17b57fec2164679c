// The benchmarks' client shares its thread with the server: under heavy load a kept-alive
// connection can be closed by the server just as the client reuses it. Such a request is sent
// again once, and counted, rather than ending the run.
let retried = 0;

export async function fetchOnce(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    retried++;
    return fetch(url, init);
  }
}

export function retriedRequests(): number {
  return retried;
}

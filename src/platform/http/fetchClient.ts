import type { HttpClient, HttpRequestOptions, HttpResponse } from './types';

/** Every platform speaks HTTP through the standard fetch. */
export function createFetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return {
    async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: options.method ?? 'GET',
          headers: options.headers,
          body: options.body,
        });
      } catch (error) {
        throw withNetworkCode(error);
      }
      return {
        status: response.status,
        statusText: response.statusText,
        text: () => response.text(),
      };
    },
  };
}

/**
 * A request that got no reply at all carries a code for the status's code line: the system's
 * own where the engine tells it (Node puts it on the cause), else "ECONNREFUSED", since a
 * browser says only that the fetch failed. The message stays as the engine wrote it.
 */
function withNetworkCode(error: unknown): unknown {
  // Not instanceof Error: a failure may come from another realm (a test runner's host fetch).
  if (
    typeof error !== 'object' ||
    error === null ||
    typeof Reflect.get(error, 'code') === 'string'
  ) {
    return error;
  }
  const cause: unknown = Reflect.get(error, 'cause');
  const causeCode = typeof cause === 'object' && cause !== null ? Reflect.get(cause, 'code') : null;
  Object.defineProperty(error, 'code', {
    value: typeof causeCode === 'string' && causeCode !== '' ? causeCode : 'ECONNREFUSED',
    enumerable: true,
    configurable: true,
  });
  return error;
}

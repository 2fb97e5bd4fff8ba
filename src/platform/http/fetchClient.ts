import type { HttpClient, HttpRequestOptions, HttpResponse } from './types';

/** Every platform speaks HTTP through the standard fetch. */
export function createFetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return {
    async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
      const response = await fetchImpl(url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body,
      });
      return {
        status: response.status,
        statusText: response.statusText,
        text: () => response.text(),
      };
    },
  };
}

/*
 * Records each request and then sends it through the same fetch client the device platform uses.
 */
import { createFetchHttpClient } from '../http/fetchClient';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http/types';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** Real HTTP (tests talk to servers on loopback), with a record of every request sent. */
export class RecordingHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly inner = createFetchHttpClient();

  request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    // Recorded before sending, so a request that fails is listed too. The headers are copied,
    // which keeps later changes by the caller out of the record, and the method defaults to GET as
    // in the client.
    this.requests.push({
      url,
      method: options.method ?? 'GET',
      headers: { ...options.headers },
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    return this.inner.request(url, options);
  }
}

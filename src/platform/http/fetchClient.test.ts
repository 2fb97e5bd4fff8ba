/*
 * Checks that a request without a reply rejects with an error that carries a code. One test calls
 * a real port where nothing listens; the others pass in a fetch that rejects with a prepared
 * error.
 */
import { closedPort } from '../../api/testing/replyServer';
import { extractErrorCode } from '../../ui/main/errorCodes';
import { createFetchHttpClient } from './fetchClient';

describe('requests that get no reply', () => {
  it('carry the refusal code of a server that is down, with the engine’s message', async () => {
    const port = await closedPort();
    // The catch turns the rejection into a value, so message and code can be checked on the same
    // error. An unexpected reply would land here too and fail the match.
    const failure = await createFetchHttpClient()
      .request(`http://127.0.0.1:${port}/api/auth/refresh`, { method: 'POST' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'fetch failed' });
    expect(extractErrorCode(failure)).toBe('ECONNREFUSED');
  });

  // The cases cover each way a code is chosen: one already present is kept, else the cause's is
  // taken, else it is ECONNREFUSED.
  it.each([
    ['a browser’s bare failure', new TypeError('Failed to fetch'), 'ECONNREFUSED'],
    [
      'a failure whose cause names the system code',
      new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }),
      'ENOTFOUND',
    ],
    [
      'a failure that has a code already',
      Object.assign(new Error('x'), { code: 'EACCES' }),
      'EACCES',
    ],
  ])('%s', async (_case, thrown, code) => {
    const client = createFetchHttpClient(() => Promise.reject(thrown));
    await expect(client.request('http://example.invalid/')).rejects.toMatchObject({ code });
  });
});

/*
 * Checks that the home page offers exactly the expected links, in order, and that each of them
 * opens on a freshly started server.
 */
import { startTestApp, type TestApp } from '../testApp';

describe('the website home page', () => {
  let server: TestApp;
  beforeEach(async () => {
    server = await startTestApp();
  });
  afterEach(() => server.close());

  it('links the download and legal pages, each of which answers', async () => {
    const reply = await fetch(`${server.origin}/`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await reply.text();
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);
    expect(links).toEqual([
      '/download/android',
      '/download/huawei',
      '/public/offer',
      '/public/privacy',
    ]);
    for (const link of links) {
      const page = await fetch(`${server.origin}${link}`);
      // Comparing the pair puts the failing link into the test's message, where a bare status
      // would not tell which page broke.
      expect([link, page.status]).toEqual([link, 200]);
    }
  });
});

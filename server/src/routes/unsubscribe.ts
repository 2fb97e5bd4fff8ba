import type { FastifyReply, FastifyRequest } from 'fastify';

import { signingKey } from '../auth/session';
import {
  UNSUBSCRIBE_PATH,
  unsubscribeKey,
  verifyUnsubscribeToken,
} from '../auth/unsubscribeTokens';
import type { RouteModule } from '../context';
import { perClientRateLimit } from '../rateLimits';
import { switchEmailOff } from '../settings/store';
import { escapeHtml, page, sendPage } from './site';

// The one-click body is a single short field; nothing longer is a mail client's.
const BODY_LIMIT_BYTES = 1024;

const REFUSED = page(
  'Ссылка недействительна',
  '<p>Ссылка устарела или повреждена. Отключить письма можно в настройках приложения Orvalis.</p>',
);

const DONE = page(
  'Письма отключены',
  '<p>Уведомления Orvalis больше не будут приходить на почту. Остальные настройки не изменились; включить письма снова можно в настройках приложения.</p>',
);

function confirmPage(token: string): string {
  const action = escapeHtml(`?token=${encodeURIComponent(token)}`);
  return page(
    'Отключить письма Orvalis?',
    `<p>Уведомления о событиях перестанут приходить на почту. Остальные настройки не изменятся.</p>
<form method="post" action="${action}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Отключить письма</button>
</form>`,
  );
}

/** The page, kept out of caches and of the Referer of whatever it leads to: its address is a key. */
function sendPrivatePage(reply: FastifyReply, status: number, html: string): FastifyReply {
  reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
  return sendPage(reply, status, html);
}

/**
 * The link of every event mail: GET asks to confirm, POST (the page's form or a mail client's
 * RFC 8058 one-click) switches the user's mail off. The signed token in the link is the only
 * proof needed, and it can do nothing else.
 */
export const unsubscribeRoutes: RouteModule = async (app, context) => {
  const { config, clock, db } = context;
  let key: Buffer | undefined;
  const userOf = (request: FastifyRequest): { userId: string; token: string } | null => {
    const { token } = request.query as Record<string, unknown>;
    if (typeof token !== 'string') return null;
    key ??= unsubscribeKey(signingKey(context));
    const userId = verifyUnsubscribeToken(key, token, clock.now());
    return userId === null ? null : { userId, token };
  };
  const options = {
    bodyLimit: BODY_LIMIT_BYTES,
    config: {
      rateLimit: perClientRateLimit(
        'email-unsubscribe',
        config.rateLimits.signInMax,
        config.rateLimits.windowS * 1000,
      ),
    },
  };

  // A scope of its own, so that form bodies are accepted here and nowhere else.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      ['application/x-www-form-urlencoded', 'multipart/form-data'],
      { parseAs: 'string' },
      // The token in the address says everything; the body only marks the one click.
      (_request, _body, done) => done(null, null),
    );

    scope.get(UNSUBSCRIBE_PATH, options, async (request, reply) => {
      const found = userOf(request);
      if (!found) return sendPrivatePage(reply, 403, REFUSED);
      return sendPrivatePage(reply, 200, confirmPage(found.token));
    });

    scope.post(UNSUBSCRIBE_PATH, options, async (request, reply) => {
      const found = userOf(request);
      if (!found) return sendPrivatePage(reply, 403, REFUSED);
      await switchEmailOff(db, found.userId, clock.now());
      return sendPrivatePage(reply, 200, DONE);
    });
  });
};

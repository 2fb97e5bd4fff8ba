import type { CDPSession } from 'playwright-core';

import {
  browserPushKeys,
  decryptPushMessage,
  startPushService,
} from '../server/src/delivery/testing';
import { createDeliveryWorker } from '../server/src/delivery/worker';
import { moonIngresses, moonUpload, setClock, userWith } from '../server/src/scheduler/testing';
import { startTestApp } from '../server/src/testApp';
import { APP_URL, signInFromBanner, withAppPage } from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();

/** The ids of the service worker registrations the page's origin has, as the browser reports them. */
async function registrations(cdp: CDPSession): Promise<{ id: string; scope: string }[]> {
  const found: { id: string; scope: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const registration of list) {
      if (!registration.isDeleted) {
        found.push({ id: registration.registrationId, scope: registration.scopeURL });
      }
    }
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * What the server sends to a browser's push service for a Moon ingress, as that browser reads it:
 * a server with its worker, a push service stand-in on loopback, and keys made as a browser does.
 */
async function messageTheServerSends(): Promise<string> {
  // The server's sign-in mail goes to its outbox folder, and it says so on the console.
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const service = await startPushService();
  const server = await startTestApp({
    ORVALIS_DEV_CODES: '1',
    ORVALIS_WEB_PUSH_HOSTS: '127.0.0.1',
    ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'on',
  });
  const worker = createDeliveryWorker({
    config: server.context.config,
    clock: server.clock,
    storage: server.storage,
    webPushCa: service.ca,
  });
  try {
    const user = await userWith(server, 'push@example.ru', moonUpload({ web: true }));
    const browser = browserPushKeys();
    await fetch(`${server.api}/notifications/android/${user.id}/web-push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: `${service.origin}/push/1`, keys: browser.keys }),
    });
    const [ingress] = moonIngresses();
    setClock(server.clock, ingress.getTime() - 60_000);
    await server.evaluator.tick();
    server.clock.advance(120_000);
    await server.evaluator.tick();
    await worker.deliverDue();
    const [push] = service.requests;
    if (!push) throw new Error('The server sent no web push');
    return decryptPushMessage(push.body, browser);
  } finally {
    worker.close();
    await server.close();
    await service.close();
    quiet.mockRestore();
  }
}

describe('web push in the browser', () => {
  it('survives a browser that cannot subscribe, and its service worker shows a pushed message', async () => {
    const origin = new URL(APP_URL).origin;
    await app.context.grantPermissions(['notifications'], { origin });
    await app.page.goto(APP_URL);
    await app.page.getByText('Настройки уведомлений', { exact: true }).waitFor({ timeout: 30_000 });
    await signInFromBanner(app.page, `push-${Date.now()}@example.com`);

    await app.page.getByRole('button', { name: 'Открыть панель настроек', exact: true }).click();
    await app.page.getByRole('tab', { name: 'Каналы доставки', exact: true }).click();
    const web = app.page.getByRole('switch', { name: 'Web push', exact: true });
    await web.click();
    await app.page
      .getByText('Выключено: этот браузер уведомлений не получает.', { exact: true })
      .waitFor();
    await web.click();
    // Headless Chromium has no push service here: the subscription is refused, the app goes on.
    await app.page
      .getByText('Браузер не смог подписаться на push-уведомления.', { exact: true })
      .waitFor({ timeout: 30_000 });
    await app.page.getByRole('switch', { name: 'Email', exact: true }).click();
    await app.page.getByText(/^Письма приходят на push-\d+@example\.com\.$/).waitFor();
    expect(app.problems).toEqual([]);

    // The worker registered from the export; a push is handed to it as its push service would.
    const cdp = await app.context.newCDPSession(app.page);
    const found = await registrations(cdp);
    // Strings, not functions: the test's compiled helpers do not exist in the page.
    const active = `navigator.serviceWorker
      .getRegistration('/')
      .then((r) => r?.active?.state === 'activated')`;
    for (let tries = 0; !(await app.page.evaluate(active)) && tries < 100; tries += 1) {
      await app.page.waitForTimeout(100);
    }
    const deadline = Date.now() + 10_000;
    while (found.length === 0 && Date.now() < deadline) await app.page.waitForTimeout(100);
    const registration = found.find((entry) => entry.scope === `${origin}/`);
    expect(registration).toBeDefined();
    const sent = await messageTheServerSends();
    const message = JSON.parse(sent) as { title: string; body: string };
    expect(message.title).toMatch(/^🌙 Луна перешла в /);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration?.id ?? '',
      data: sent,
    });

    const listed = `navigator.serviceWorker
      .getRegistration('/')
      .then((r) => (r ? r.getNotifications() : []))
      .then((list) => list.map((n) => ({ title: n.title, body: n.body, icon: n.icon })))`;
    let shown: unknown[] = [];
    for (let tries = 0; shown.length === 0 && tries < 100; tries += 1) {
      await app.page.waitForTimeout(100);
      shown = (await app.page.evaluate(listed)) as unknown[];
    }
    expect(shown).toEqual([{ ...message, icon: `${origin}/push-icon.png` }]);
  });
});

import { setClock, setLastEvaluated } from '../server/src/scheduler/testing';
import { startTestApp, type TestApp } from '../server/src/testApp';
import {
  APP_URL,
  dismissDialog,
  openApp,
  SERVER_API_BASE,
  signInFromBanner,
  withAppPage,
} from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();
const STATION = 'Меркурий: ретроградная станция';

interface LoggedItem {
  title: string;
  occurredAt: string;
}

describe('a retrograde station chosen in the browser', () => {
  let server: TestApp;
  let quiet: jest.SpyInstance;
  beforeAll(async () => {
    quiet = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_WEB_ORIGINS: new URL(APP_URL).origin,
      // One tick covers the weeks from before Mercury's shadow to past its station.
      ORVALIS_EVALUATION_CATCH_UP_H: String(40 * 24),
    });
  });
  afterAll(async () => {
    await server.close();
    quiet.mockRestore();
  });

  it('is found in its group, saved, and recorded by the server when the sky gets there', async () => {
    // The build talks to the suite's server; this one, with its clock in hand, answers instead.
    const shared = new URL(SERVER_API_BASE).origin;
    await app.page.route(`${shared}/api/**`, async (route) => {
      const url = route.request().url().replace(shared, server.origin);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await openApp(app.page);
    const email = `station-${Date.now()}@example.ru`;
    const user = await signInFromBanner(app.page, email);

    const button = (name: string) => app.page.getByRole('button', { name, exact: true });
    await button('События').click();
    await button('Станции').click();
    await button(STATION).click();
    await app.page.getByRole('heading', { name: STATION }).waitFor();
    await app.page.getByRole('switch', { name: 'Включить цель', exact: true }).click();
    await app.page.getByRole('switch', { name: 'Включить фоновые уведомления' }).click();
    await button('Сохранить настройки').click();
    // The browser refuses notifications here: the app says so and saves all the same.
    await dismissDialog(app.page, 'Нет разрешения');
    await app.page
      .getByText('Настройки сохранены. Проверка событий выполняется на сервере.', { exact: true })
      .waitFor();

    await setLastEvaluated(server, new Date('2025-02-20T00:00:00Z'));
    setClock(server.clock, new Date('2025-03-20T00:00:00Z'));
    await server.evaluator.tick();
    const reply = await fetch(
      `${server.api}/notifications/android/${user.userId}/history?limit=100`,
      { headers: { Authorization: `Bearer ${user.token}` } },
    );
    const { items } = (await reply.json()) as { items: LoggedItem[] };
    // A target switched on takes its first type, the start: Mercury entered the shadow on 1 March.
    expect(items.map((item) => [item.title, item.occurredAt.slice(0, 10)])).toEqual([
      ['☿ Меркурий входит в тень ретроградности', '2025-03-01'],
    ]);
    expect(app.problems).toEqual([]);
  });
});

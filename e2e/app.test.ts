/*
 * Loads the web build in Chromium, waits for its title and expects the position heading with no
 * page errors raised.
 */
import { APP_URL, withAppPage } from './appPage';

describe('web build', () => {
  const app = withAppPage();

  it('opens the app in Chromium without script errors', async () => {
    await app.page.goto(APP_URL);
    await app.page.getByText('🔮 Orvalis', { exact: true }).waitFor();
    expect(await app.page.getByText('Положение сейчас', { exact: true }).isVisible()).toBe(true);
    expect(app.problems).toEqual([]);
  });
});

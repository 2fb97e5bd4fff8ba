/*
 * Checks that the app's buttons and the location sheet behave under keyboard and mouse as a native
 * button and a modal dialog would. Each test opens the app afresh and takes the location badge as
 * its button, with the sheet's heading as the sign that a press took effect. Focus is followed as
 * well: into the sheet, around inside it, and back to the badge.
 */
import { openApp, withAppPage } from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();

const LOCATION_TITLE = 'Локация';

describe('buttons from the keyboard', () => {
  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s on a focused button presses it', async (_name, key) => {
    await openApp(app.page);
    const badge = app.page.getByRole('button', { name: '📍 Лондон' });
    await badge.focus();
    await app.page.keyboard.press(key);
    // Leaves time for a second opening, so that the count of 1 catches a key press that is handled
    // twice.
    await app.page.waitForTimeout(300);
    const title = app.page.getByRole('heading', { name: LOCATION_TITLE, exact: true });
    await title.waitFor();
    expect(await title.count()).toBe(1);
    expect(app.problems).toEqual([]);
  });

  it('a key pressed elsewhere and let go on a button presses nothing', async () => {
    await openApp(app.page);
    const badge = app.page.getByRole('button', { name: '📍 Лондон' });
    // The key goes down while the badge has no focus, so the badge receives only the release. A
    // press needs both halves on the same button.
    await app.page.keyboard.down('Enter');
    await badge.focus();
    await app.page.keyboard.up('Enter');
    // Nothing is expected to appear, so there is no event to wait for; a fixed pause gives a wrong
    // press time to show.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('heading', { name: LOCATION_TITLE, exact: true }).count()).toBe(
      0,
    );
  });
});

describe('a sheet and the keyboard', () => {
  // The ways of closing are functions, because the table is built while the file loads and the
  // page is needed only when a test runs.
  it.each([
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['✕', () => app.page.getByRole('button', { name: 'Закрыть' }).click()],
  ])('closed by %s, it hands focus back to the button that opened it', async (_way, close) => {
    await openApp(app.page);
    const badge = app.page.getByRole('button', { name: '📍 Лондон' });
    await badge.focus();
    await app.page.keyboard.press('Enter');
    const title = app.page.getByRole('heading', { name: LOCATION_TITLE, exact: true });
    await title.waitFor();
    // While it is open, the keyboard stays inside it.
    for (let press = 0; press < 40; press += 1) await app.page.keyboard.press('Tab');
    expect(
      await app.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
    ).toBe(true);
    await close();
    await title.waitFor({ state: 'detached' });
    expect(await badge.evaluate((node) => node === document.activeElement)).toBe(true);
  });
});

describe('a small button', () => {
  it('answers a tap just beside its glyph, as the phone counts its reach', async () => {
    await openApp(app.page);
    await app.page.getByRole('button', { name: '📍 Лондон' }).click();
    const title = app.page.getByRole('heading', { name: LOCATION_TITLE, exact: true });
    await title.waitFor();
    // The click goes 8 pixels under the lower edge: for a box at y 100 with height 24, at y 132.
    // It has to count although the button's own box ends at 124.
    const box = await app.page.getByRole('button', { name: 'Закрыть' }).boundingBox();
    if (!box) throw new Error('The close button is not drawn');
    // Below the button's own box, within its reach.
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height + 8);
    await title.waitFor({ state: 'detached' });
    expect(await title.count()).toBe(0);
  });
});

/*
 * Checks in a real browser how text fields behave: the attributes from which a phone picks its
 * keyboard, and what Enter does in the interval field. Each test opens the app anew.
 */
import { openApp, withAppPage } from './appPage';

jest.setTimeout(120_000);

const app = withAppPage();

const field = (label: string) => app.page.getByLabel(label, { exact: true });

describe('text fields in the browser', () => {
  // A null means the attribute must be absent, as `getAttribute` returns null for one that is not
  // set.
  it.each([
    ['Email', { type: 'email', autocomplete: 'email', autocapitalize: 'none', inputmode: null }],
    [
      'Код из письма',
      { type: 'text', autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: '6' },
    ],
  ])('the sign-in field «%s» asks a phone for the matching keyboard', async (label, wanted) => {
    await openApp(app.page);
    await app.page.getByRole('button', { name: 'Войти по коду', exact: true }).click();
    const input = field(label);
    await input.waitFor();
    for (const [name, value] of Object.entries(wanted)) {
      // The name is compared along with the value so that a failure shows which attribute was
      // wrong.
      expect([name, await input.getAttribute(name)]).toEqual([name, value]);
    }
  });

  it('Enter in the interval field leaves it and keeps the number', async () => {
    await openApp(app.page);
    await app.page.getByRole('button', { name: 'Открыть панель настроек', exact: true }).click();
    const interval = field('Интервал фоновой проверки (минуты)');
    await interval.fill('45');
    await interval.press('Enter');
    // Waits until the focus is on no input; if Enter left it there, this times out.
    await app.page.waitForFunction(() => document.activeElement?.tagName !== 'INPUT');
    expect(await interval.inputValue()).toBe('45');
  });
});

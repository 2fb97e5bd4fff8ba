import { setClock, userWith, type SignedIn } from '../scheduler/testing';
import { signInByCode, startTestApp, type TestApp } from '../testApp';
import { relayMessages, relayTakes, startStandIn } from './testing';

const MINUTE = 60_000;
const GREATEST = Date.parse('2026-08-12T17:45:47Z');

/** An upload choosing a solar eclipse and Mercury's shadow, pushed through the relay. */
function eclipseUpload(
  token: string,
  place: { label: string; lat: number; lon: number; tz: string },
) {
  const events = ['solar-eclipse', 'mercury-station-retrograde'];
  const types = Object.fromEntries(events.map((id) => [id, ['5', '6']]));
  return {
    enabled: true,
    notificationEventIds: events,
    notificationEventTypeSelections: types,
    notificationEventTypeCodeSelections: types,
    channelPreferences: { web: false, android: true, email: false, telegram: false },
    userLocation: place,
    expoPushToken: token,
    firebasePushToken: null,
    huaweiPushToken: null,
    language: 'ru',
  };
}

describe('words told as each reader’s own', () => {
  let app: TestApp;
  let relay: Awaited<ReturnType<typeof startStandIn>>;
  let madrid: SignedIn;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    relay = await startStandIn(relayTakes);
    app = await startTestApp({ ORVALIS_DEV_CODES: '1', ORVALIS_PUSH_RELAY_URL: relay.url });
    madrid = await userWith(
      app,
      'ines@example.es',
      eclipseUpload('ExponentPushToken[ines]', {
        label: 'Мадрид',
        lat: 40.4168,
        lon: -3.7038,
        tz: 'Europe/Madrid',
      }),
    );
    await userWith(
      app,
      'ivan@example.ru',
      eclipseUpload('ExponentPushToken[ivan]', {
        label: 'Новосибирск',
        lat: 55.0084,
        lon: 82.9357,
        tz: 'Asia/Novosibirsk',
      }),
    );
  });
  afterEach(async () => {
    await app.close();
    await relay.close();
    jest.restoreAllMocks();
  });

  /** Evaluates across an instant, delivers, and gives each push's body by token. */
  async function pushedAcross(at: number): Promise<Map<unknown, string>> {
    setClock(app.clock, at - MINUTE);
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    expect(await app.evaluator.tick()).toMatchObject({ recorded: 2 });
    await app.worker.deliverDue();
    const messages = relay.requests.flatMap(relayMessages);
    return new Map(messages.map((message) => [message.to, String(message.body)]));
  }

  /** The user's own log, as the app reads it. */
  async function history(user: SignedIn) {
    // Signed in afresh: the clock has moved on past the first sign-in's token.
    const session = await signInByCode(app.api, user.email);
    const reply = await fetch(
      `${app.api}/notifications/android/${encodeURIComponent(user.id)}/history`,
      { headers: { Authorization: `Bearer ${session.access_token}` } },
    );
    return (await reply.json()) as { items: { title: string; body: string }[] };
  }

  it('tells a solar eclipse as each place sees it, naming the place', async () => {
    const bodies = await pushedAcross(GREATEST);
    expect(bodies.get('ExponentPushToken[ines]')).toMatch(
      /^Солнце во Льве: 20°\. В вашей местности видно частное затмение: начало в 19:36, максимум в 20:32, конец в 21:24 \(Europe\/Madrid\); закрыто 99,9 % диска Солнца\. Солнце заходит до конца затмения\.\nСейчас, в 19:45 \(Europe\/Madrid\), место: Мадрид\.$/,
    );
    expect(bodies.get('ExponentPushToken[ivan]')).toBe(
      'Солнце во Льве: 20°. В вашей местности затмения не видно.\nСейчас, в 00:45 (Asia/Novosibirsk), место: Новосибирск.',
    );
    // The log tells it as the message did, in the user's zone and from the user's place.
    const [logged] = (await history(madrid)).items;
    expect(`${logged.body}\n`).toBe(
      bodies.get('ExponentPushToken[ines]')?.replace(/\nСейчас.*$/, '\n'),
    );
  });

  it('tells the coming turn’s day in the reader’s zone, and the log shows no mark', async () => {
    // Mercury enters its shadow at 22:12 UTC on 11 February 2026 and turns back at 06:48 UTC
    // on 26 February: still the 26th in Madrid.
    const entry = Date.parse('2026-02-11T22:12:15Z');
    const bodies = await pushedAcross(entry);
    expect(bodies.get('ExponentPushToken[ines]')).toMatch(
      /^Впереди переход к ретроградному движению 26 февраля в 22° Рыб\.\nСейчас, в 23:12 \(Europe\/Madrid\)\.$/,
    );
    const [item] = (await history(madrid)).items;
    expect(item.title).toBe('☿ Меркурий входит в тень ретроградности');
    expect(item.body).toBe('Впереди переход к ретроградному движению 26 февраля в 22° Рыб.');
  });
});

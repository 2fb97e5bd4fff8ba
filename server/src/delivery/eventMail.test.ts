/*
 * Follows event mails from a recorded Moon event through a real SMTP exchange and reads back the
 * headers and text that arrived. `across` is the common path: evaluate before and after a sign
 * change, deliver, then parse what the SMTP server collected. The unsubscribe tests take their
 * link from such a mail and compare settings and their revision before and after using it. The
 * last two blocks need neither the shared app nor its mail server: one starts an app with a low
 * rate limit, the other calls the sender directly to compare Message-IDs over repeated sends.
 */
import nodemailer from 'nodemailer';

import { readServerConfig } from '../config';
import {
  deliveryRows,
  moonIngresses,
  moonUpload,
  occurrenceRows,
  setClock,
  userWith,
  type Channels,
  type SignedIn,
} from '../scheduler/testing';
import { loadNotificationSettings } from '../settings/store';
import { settingsRevision } from '../storage/evaluation';
import { startTestApp, type TestApp } from '../testApp';
import { startSmtpServer } from './testing';
import { createEmailSender } from './email';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The first sign change produces the mails under test; the second shows what is still sent after
 * unsubscribing.
 */
const INGRESSES = moonIngresses();
const FROM = 'Orvalis <events@orvalis.example>';
const RELAY_TOKEN = 'ExponentPushToken[anna-phone]';

interface ParsedMail {
  header(name: string): string | undefined;
  text: string;
}

/** Headers unfolded, and the plain text decoded from its transfer encoding. */
function parseMail(raw: string): ParsedMail {
  // The first empty line ends the headers; the body begins after its four characters.
  const split = raw.indexOf('\r\n\r\n');
  // Folded lines are joined before the split; otherwise the rest of a long header, such as the
  // unsubscribe link, would be taken for a header of its own.
  const lines = raw
    .slice(0, split)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    // Only the first colon separates name and value, since dates and links contain more of them.
    // If a header is repeated, the last one wins.
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  const body = raw.slice(split + 4);
  const encoding = headers.get('content-transfer-encoding');
  // For quoted-printable, soft line breaks go first, then each `=XX` becomes `%XX`, so the bytes
  // can be decoded as UTF-8 in the next step: `=D0=9B` turns into `%D0%9B` and then into `Л`.
  const bytes =
    encoding === 'base64'
      ? Buffer.from(body, 'base64')
      : encoding === 'quoted-printable'
        ? Buffer.from(
            body
              .replace(/=\r\n/g, '')
              .replace(/=([0-9A-F]{2})/g, (_, hex: string) => `%${hex}`)
              .replace(/%(?![0-9A-F]{2})/g, '%25'),
            'utf8',
          )
        : Buffer.from(body, 'utf8');
  const text =
    encoding === 'quoted-printable' ? decodeURIComponent(bytes.toString()) : bytes.toString('utf8');
  // Names are stored and looked up in lower case, so their case does not matter. Only the end of
  // the text is trimmed, which leaves the space in the `-- ` line that the tests expect.
  return {
    header: (name) => headers.get(name.toLowerCase()),
    text: text.replace(/\r\n/g, '\n').trimEnd(),
  };
}

/** The Moscow wall clock of an instant: the zone has kept UTC+3 since 2014. */
function moscowTime(ms: number): string {
  // Shifts the instant by three hours and reads the result as if it were UTC, so the machine's own
  // zone plays no part: 19:31 UTC gives 22:31.
  return new Date(ms + 3 * HOUR).toISOString().slice(11, 16);
}

describe('event mail', () => {
  let app: TestApp;
  let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The mail server comes first because its URL is one of the app's settings; the teardown goes
    // the other way round.
    smtp = await startSmtpServer();
    app = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_SMTP_URL: smtp.url,
      ORVALIS_MAIL_FROM: FROM,
    });
  });
  afterEach(async () => {
    await app.close();
    await smtp.close();
    jest.restoreAllMocks();
  });

  // Signing in sends a code by mail as well, so tests that count event mails clear the list after
  // calling this. The push token is there for the tests that also switch on `android`.
  const anna = (channels: Channels = { email: true }) =>
    userWith(app, 'anna@example.ru', moonUpload(channels, { expoPushToken: RELAY_TOKEN }));

  /** Evaluates across the Moon's next sign change and sends after `delayMs` more. */
  async function across(ingress: Date, delayMs = 0): Promise<ParsedMail[]> {
    // One tick before the sign change and one after it, a minute to each side, let the evaluator
    // see the change happen.
    setClock(app.clock, ingress.getTime() - MINUTE);
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    await app.evaluator.tick();
    // The delay comes after the event is recorded, so it makes the message late and not the
    // evaluation.
    app.clock.advance(delayMs);
    // Drops the sign-in codes and earlier mails, so that the result holds just what this pass
    // sent.
    smtp.mails.length = 0;
    await app.worker.deliverDue();
    return smtp.mails.map((mail) => parseMail(mail.raw));
  }

  it('has a sender, a date, an id of its own, the one-click headers and a footer', async () => {
    // Two users get mail about the same event, which shows that the id and the link differ by user
    // and not only by event.
    const users = [
      await anna(),
      await userWith(app, 'boris@example.ru', moonUpload({ email: true })),
    ];
    const [first, second] = await across(INGRESSES[0]);
    // The clock has not moved since the delivery, so it still shows the time of sending.
    const sentAt = app.clock.now().getTime();
    const [occurrence] = await occurrenceRows(app);
    for (const mail of [first, second]) {
      expect(mail.header('From')).toBe(FROM);
      // A mail date has whole seconds, so the milliseconds are cut off: a send at 12:00:00.750 is
      // dated 12:00:00.
      expect(new Date(mail.header('Date')!).getTime()).toBe(Math.floor(sentAt / 1000) * 1000);
      expect(mail.header('Message-ID')).toMatch(/^<[0-9a-f]{32}@orvalis\.example>$/);
      expect(mail.header('List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
      // The link stands in angle brackets in the header; the footer must carry the same one,
      // checked in the last line of the text.
      const link = /^<(.+)>$/.exec(mail.header('List-Unsubscribe')!)![1];
      expect(link).toMatch(new RegExp(`^${app.origin}/email/unsubscribe\\?token=[\\w.-]+$`));
      // Comparing all lines fixes their order too. The event's sentence and its time are two lines
      // of one body, and the empty lines set off the title and the footer.
      expect(mail.text.split('\n')).toEqual([
        expect.stringMatching(/^🌙 Луна перешла во? [А-Я][а-я]+$/),
        '',
        expect.stringMatching(/^Луна во? [А-Я][а-я]+: 0°\.$/),
        `Сейчас, в ${moscowTime(occurrence.occurred_at_ms)} (Europe/Moscow).`,
        '',
        '-- ',
        'Вы получили это письмо, потому что в настройках Orvalis включены уведомления на почту.',
        `Отключить их можно в приложении или по ссылке: ${link}`,
      ]);
    }
    expect(first.header('Message-ID')).not.toBe(second.header('Message-ID'));
    expect(first.header('List-Unsubscribe')).not.toBe(second.header('List-Unsubscribe'));
    // The users were made in alphabetical order, so sorting the recipients is enough to match
    // them.
    expect(smtp.mails.map((mail) => mail.to).sort()).toEqual(users.map((user) => [user.email]));
  });

  it('sent over an hour late, says when the event was and that the message is late', async () => {
    await anna();
    // Sending happens one minute past the event plus two hours, about 2 h 1 min late, which is why
    // the pattern below allows minutes after the hours.
    const [mail] = await across(INGRESSES[0], 2 * HOUR);
    const [occurrence] = await occurrenceRows(app);
    // The Moon entered the sign at 22:31 in Moscow: two hours on, it is the next day there.
    expect(mail.text.split('\n')[3]).toMatch(
      new RegExp(
        `^Это произошло 28 января в ${moscowTime(occurrence.occurred_at_ms)} \\(Europe/Moscow\\)\\. ` +
          'Сообщение отправлено с опозданием на 2 ч( \\d+ мин)?\\.$',
      ),
    );
  });

  it('of a change of house names both houses and the place', async () => {
    await userWith(
      app,
      'anna@example.ru',
      moonUpload({ email: true }, { notificationPlanetTypeSelections: { '2': ['3'] } }),
    );
    // The first tick notes the house at the start; a change can only be noticed against it.
    setClock(app.clock, INGRESSES[0]);
    await app.evaluator.tick();
    const mails: ParsedMail[] = [];
    // Short steps, so that each mail goes out on time; the Moon changes house every two hours or so.
    for (let step = 0; step < 24 && mails.length === 0; step++) {
      app.clock.advance(15 * MINUTE);
      await app.evaluator.tick();
      // Cleared at every step, so the sign-in code is not taken for the event mail that ends the
      // loop. With 24 steps of 15 minutes the search covers six hours at most.
      smtp.mails.length = 0;
      await app.worker.deliverDue();
      mails.push(...smtp.mails.map((mail) => parseMail(mail.raw)));
    }
    expect(mails).toHaveLength(1);
    const [title, , words, when] = mails[0].text.split('\n');
    expect(title).toBe('🏠 Луна сменила дом');
    // Both house numbers are read from the sentence and checked against each other, as the test
    // does not know which house comes first. Leaving 5, (5 + 10) % 12 + 1 gives 4; leaving 1, 11 %
    // 12 + 1 gives 12.
    const [, left, entered] = /^Луна перешла из (\d+)-го дома во? (\d+)-й\.$/.exec(words)!;
    // The turning sky carries the Moon into the house before, 12 after 1.
    expect(Number(entered)).toBe(((Number(left) + 10) % 12) + 1);
    // Unlike the mail about a sign change, this one names the place after the time.
    expect(when).toMatch(/^Сейчас, в \d\d:\d\d \(Europe\/Moscow\), место: Москва\.$/);
  });

  it('of a sign-in code has a sender, a date and an id too', async () => {
    smtp.mails.length = 0;
    await anna();
    const [mail] = smtp.mails.map((sent) => parseMail(sent.raw));
    expect(mail.header('From')).toBe(FROM);
    expect(new Date(mail.header('Date')!).getTime()).toBe(
      Math.floor(app.clock.now().getTime() / 1000) * 1000,
    );
    // This id has 36 characters with dashes, where an event mail has 32 hexadecimal digits; the
    // domain comes from the sender's address in both.
    expect(mail.header('Message-ID')).toMatch(/^<[0-9a-f-]{36}@orvalis\.example>$/);
    expect(mail.text).toMatch(/^Ваш код для входа в Orvalis: \d{6}$/m);
  });

  describe('unsubscribe link', () => {
    let user: SignedIn;
    let link: string;
    beforeEach(async () => {
      // Both channels are on, so that switching off mail can be told apart from switching off
      // everything.
      user = await anna({ email: true, android: true });
      const [mail] = await across(INGRESSES[0]);
      link = /^<(.+)>$/.exec(mail.header('List-Unsubscribe')!)![1];
    });

    // The default is evaluated at each call, so it follows the user that `beforeEach` made for the
    // running test.
    const settings = (id = user.id) => loadNotificationSettings(app.storage.db, id);
    const revision = () => settingsRevision(app.storage.db);
    const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;
    const withToken = (token: string) => `${app.origin}/email/unsubscribe?token=${token}`;

    const oneClick = (url: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });

    it('on GET shows a page that asks, with a form, and changes nothing', async () => {
      // The settings and the revision are both taken, so a write that left the settings equal but
      // raised the revision would show too.
      const before = [await settings(), await revision()];
      const reply = await fetch(link);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      const html = await reply.text();
      expect(html).toContain('Отключить письма Orvalis?');
      // The form's address is relative and carries the token, so confirming posts to the same path
      // with the same link.
      expect(html).toMatch(/<form method="post" action="\?token=[\w.-]+">/);
      expect([await settings(), await revision()]).toEqual(before);
    });

    it.each<[string, RequestInit]>([
      [
        'a mail client’s one click, form-encoded',
        {
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'List-Unsubscribe=One-Click',
        },
      ],
      [
        'a mail client’s one click as multipart form data',
        (() => {
          // No content type is given here: `fetch` sets it itself for form data, with the boundary
          // that the body uses.
          const form = new FormData();
          form.set('List-Unsubscribe', 'One-Click');
          return { body: form };
        })(),
      ],
    ])('on POST from %s switches mail off and nothing else', async (_, init) => {
      const before = await settings();
      const revised = await revision();
      const reply = await fetch(link, { method: 'POST', ...init });
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('Письма отключены');
      // The whole settings are compared, with the one switch replaced, so a side effect on any
      // other setting fails the test.
      expect(await settings()).toEqual({
        ...before,
        channelPreferences: { ...before!.channelPreferences, email: false },
      });
      expect(await revision()).toBeGreaterThan(revised);
      // The next event is recorded for the push channel only, and no mail is sent.
      const rows = (await deliveryRows(app)).length;
      expect(await across(INGRESSES[1])).toEqual([]);
      expect((await deliveryRows(app)).slice(rows).map((row) => row.channel)).toEqual(['android']);
      // Said again, it answers the same and changes nothing.
      expect((await oneClick(link)).status).toBe(200);
      expect(await settings()).toEqual({
        ...before,
        channelPreferences: { ...before!.channelPreferences, email: false },
      });
    });

    // Each case turns the good token into a bad one, or lets the clock run before it is used. The
    // forged token has its last character exchanged for a different one. The reused one keeps
    // everything after the first dot and puts the other user's id in front. The expired one is
    // unchanged but 61 days old.
    it.each<[string, (token: string, other: SignedIn) => string, number]>([
      ['forged', (token) => token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 0],
      ['expired', (token) => token, 61 * 24 * HOUR],
      [
        'reused for another user',
        (token, other) =>
          [Buffer.from(other.id).toString('base64url'), ...token.split('.').slice(1)].join('.'),
        0,
      ],
      ['not a token', () => 'no-token-here', 0],
    ])('refuses a link %s on GET and POST, changing nothing', async (_, make, laterMs) => {
      const boris = await userWith(app, 'boris@example.ru', moonUpload({ email: true }));
      const url = withToken(encodeURIComponent(make(tokenOf(link), boris)));
      app.clock.advance(laterMs);
      // Boris is watched as well: the reused token names him, and accepting it would switch off
      // his mail. The state is read after the clock has moved, so only the requests lie between
      // the two readings.
      const before = [await settings(), await settings(boris.id), await revision()];
      for (const reply of [await fetch(url), await oneClick(url)]) {
        expect(reply.status).toBe(403);
        expect(await reply.text()).toContain('Ссылка недействительна');
      }
      expect([await settings(), await settings(boris.id), await revision()]).toEqual(before);
    });
  });
});

describe('unsubscribe link, many times from one client', () => {
  it('is limited like a sign-in', async () => {
    // An app of its own, since the limit of two would get in the way of the other tests.
    const app = await startTestApp({ ORVALIS_SIGN_IN_RATE_MAX: '2' });
    try {
      const url = `${app.origin}/email/unsubscribe?token=x`;
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await fetch(url)).status);
      // The token is refused twice, and these refusals use up the allowance: the third request
      // gets 429 before any answer about the link.
      expect(statuses).toEqual([403, 403, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('an event mail tried again', () => {
  it('keeps its Message-ID, which no other message shares', async () => {
    // This transport composes the message and hands it back as a buffer instead of connecting to a
    // server.
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
    const sender = createEmailSender(
      { smtpUrl: null, mailFrom: FROM, dataDir: '', delivery: readServerConfig({}).delivery },
      transport,
    );
    // The identity joins user and message, as in `u1:41`, and the user's id is the part before the
    // colon.
    const mail = (identity: string) => ({
      identity,
      userId: identity.split(':')[0],
      title: 'Луна перешла в Тельца',
      body: 'Луна в Тельце: 0°.',
      email: 'anna@example.ru',
      unsubscribeUrl: 'https://orvalis.example/email/unsubscribe?token=t',
      sentAt: new Date('2025-01-28T21:16:28Z'),
    });
    // The real transport composes each message; what it was given is read back.
    const sendMail = jest.spyOn(transport, 'sendMail');
    // Sends once and takes the id from the latest call, so calling it twice with one identity
    // stands for a second try.
    const idOf = async (identity: string) => {
      expect(await sender.send(mail(identity))).toEqual({ state: 'sent' });
      return (sendMail.mock.calls.at(-1)![0] as { messageId: string }).messageId;
    };
    const first = await idOf('u1:41');
    expect(first).toMatch(/^<[0-9a-f]{32}@orvalis\.example>$/);
    expect(await idOf('u1:41')).toBe(first);
    expect(await idOf('u1:42')).not.toBe(first);
    // The same number under another user must still give another id, so the id depends on the
    // whole identity and not just on the part after the colon.
    expect(await idOf('u2:41')).not.toBe(first);
  });
});

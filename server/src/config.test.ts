/*
 * Checks how the server's settings are read from environment variables: the defaults, the accepted
 * forms and the refusals. Each case hands readServerConfig an object of its own in place of
 * process.env, so the results do not depend on the machine's environment and no state passes
 * between cases. Refusals are matched by message, which shows that the intended rule fired. Where
 * a value may be secret, the tests also require that the message does not repeat it. The public
 * address has a second step, settleOwnAddress, which runs on a config already read.
 */
import { DEFAULT_WEB_PUSH_HOSTS, readServerConfig, settleOwnAddress } from './config';

describe('evaluation and delivery settings', () => {
  it('default to a minute tick, a day of catch-up and eight tries from 30 s', () => {
    // The empty object matters: with no argument the function would read process.env.
    const { scheduler, evaluation, delivery } = readServerConfig({});
    // The catch-up is set in hours and kept in milliseconds: 24 × 3,600,000 = 86,400,000.
    expect({ scheduler, evaluation }).toEqual({
      scheduler: true,
      evaluation: { tickS: 60, catchUpMs: 86_400_000, eclipseNoticeDays: 14 },
    });
    // The whole object is compared, so a new delivery setting with a default has to be added here
    // as well. The nulls are settings that have no default.
    expect(delivery).toEqual({
      maxTries: 8,
      backoffS: 30,
      timeoutMs: 10_000,
      pollMs: 1_000,
      pushRelayUrl: null,
      telegramApiUrl: 'https://api.telegram.org',
      telegramBotToken: null,
      telegramBotUsername: null,
      claimBatch: 1_000,
      pushBatch: 100,
      concurrency: { android: 8, email: 10, telegram: 8, web: 32 },
    });
  });

  it('reads each setting', () => {
    // The values differ from the defaults, so a variable that was ignored would show. Two are also
    // normalized on the way: the relay address loses its trailing "/" and the bot name its "@".
    const config = readServerConfig({
      ORVALIS_SCHEDULER: 'off',
      ORVALIS_EVALUATION_TICK_S: '5',
      ORVALIS_EVALUATION_CATCH_UP_H: '2',
      ORVALIS_ECLIPSE_NOTICE_DAYS: '60',
      ORVALIS_DELIVERY_MAX_TRIES: '3',
      ORVALIS_PUSH_RELAY_URL: 'https://relay.example/api/v2/',
      ORVALIS_TELEGRAM_BOT_TOKEN: '123456:AA-bb_CC',
      ORVALIS_TELEGRAM_BOT_USERNAME: '@orvalis_bot',
      ORVALIS_DELIVERY_CLAIM_BATCH: '250',
      ORVALIS_PUSH_RELAY_BATCH: '40',
      ORVALIS_DELIVERY_PUSH_CONCURRENCY: '2',
      ORVALIS_DELIVERY_MAIL_CONCURRENCY: '3',
      ORVALIS_DELIVERY_TELEGRAM_CONCURRENCY: '4',
      ORVALIS_DELIVERY_WEB_PUSH_CONCURRENCY: '5',
    });
    expect(config.scheduler).toBe(false);
    // Two hours become 2 × 3,600,000 ms, and 60 is the highest eclipse notice accepted; the
    // refusals below start at 61.
    expect(config.evaluation).toEqual({ tickS: 5, catchUpMs: 7_200_000, eclipseNoticeDays: 60 });
    // A partial match: the back-off, timeout, poll interval and Bot API address are not set above
    // and not checked here.
    expect(config.delivery).toMatchObject({
      maxTries: 3,
      pushRelayUrl: 'https://relay.example/api/v2',
      telegramBotToken: '123456:AA-bb_CC',
      telegramBotUsername: 'orvalis_bot',
      claimBatch: 250,
      pushBatch: 40,
      concurrency: { android: 2, email: 3, telegram: 4, web: 5 },
    });
  });

  // Each message names its variable, so a row cannot pass because some other setting was refused.
  // The rows cover values just outside a range (0, 61, 101, 10001), fractions, and words that are
  // no number. 'relay.example' fails to parse as a URL, while the ftp address parses and is
  // refused for its protocol.
  it.each([
    [{ ORVALIS_SCHEDULER: 'sometimes' }, /^ORVALIS_SCHEDULER must be on or off$/],
    [{ ORVALIS_EVALUATION_TICK_S: '0' }, /ORVALIS_EVALUATION_TICK_S/],
    [{ ORVALIS_EVALUATION_CATCH_UP_H: '1.5' }, /ORVALIS_EVALUATION_CATCH_UP_H/],
    [{ ORVALIS_ECLIPSE_NOTICE_DAYS: '0' }, /^ORVALIS_ECLIPSE_NOTICE_DAYS must be a whole number/],
    [{ ORVALIS_ECLIPSE_NOTICE_DAYS: '61' }, /ORVALIS_ECLIPSE_NOTICE_DAYS/],
    [{ ORVALIS_ECLIPSE_NOTICE_DAYS: '7.5' }, /ORVALIS_ECLIPSE_NOTICE_DAYS/],
    [{ ORVALIS_ECLIPSE_NOTICE_DAYS: 'week' }, /ORVALIS_ECLIPSE_NOTICE_DAYS/],
    [{ ORVALIS_DELIVERY_MAX_TRIES: '-1' }, /ORVALIS_DELIVERY_MAX_TRIES/],
    [{ ORVALIS_DELIVERY_TIMEOUT_MS: 'soon' }, /ORVALIS_DELIVERY_TIMEOUT_MS/],
    // The relay's list form takes 100 messages at most.
    [
      { ORVALIS_PUSH_RELAY_BATCH: '101' },
      /^ORVALIS_PUSH_RELAY_BATCH must be a whole number from 1 to 100$/,
    ],
    [{ ORVALIS_PUSH_RELAY_BATCH: '0' }, /ORVALIS_PUSH_RELAY_BATCH/],
    [{ ORVALIS_DELIVERY_CLAIM_BATCH: '10001' }, /ORVALIS_DELIVERY_CLAIM_BATCH/],
    [{ ORVALIS_DELIVERY_MAIL_CONCURRENCY: '2.5' }, /ORVALIS_DELIVERY_MAIL_CONCURRENCY/],
    [{ ORVALIS_DELIVERY_PUSH_CONCURRENCY: '0' }, /ORVALIS_DELIVERY_PUSH_CONCURRENCY/],
    [{ ORVALIS_DELIVERY_TELEGRAM_CONCURRENCY: 'many' }, /ORVALIS_DELIVERY_TELEGRAM_CONCURRENCY/],
    [{ ORVALIS_DELIVERY_WEB_PUSH_CONCURRENCY: '-3' }, /ORVALIS_DELIVERY_WEB_PUSH_CONCURRENCY/],
    [{ ORVALIS_PUSH_RELAY_URL: 'relay.example' }, /ORVALIS_PUSH_RELAY_URL/],
    [{ ORVALIS_TELEGRAM_API_URL: 'ftp://api.example' }, /ORVALIS_TELEGRAM_API_URL/],
    [{ ORVALIS_TELEGRAM_BOT_USERNAME: 'a b' }, /ORVALIS_TELEGRAM_BOT_USERNAME/],
  ])('refuses %j', (env, message) => {
    // The call sits in a function so that expect can catch what it throws.
    expect(() => readServerConfig(env)).toThrow(message);
  });

  // The token would otherwise be a path of the Bot API requests.
  it.each(['secret-token-without-id', '123456:secret/../x'])(
    'refuses the bot token %s without repeating it',
    (token) => {
      // The error is caught by hand because two things are checked on one message. If nothing is
      // thrown the message stays empty and the first check fails, so an accepted token cannot pass
      // unnoticed.
      let message = '';
      try {
        readServerConfig({ ORVALIS_TELEGRAM_BOT_TOKEN: token });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^ORVALIS_TELEGRAM_BOT_TOKEN must look like/);
      // Both sample tokens contain the word 'secret', which makes an echo of either one
      // detectable.
      expect(message).not.toContain('secret');
    },
  );
});

describe('trusted proxies', () => {
  // Unset and empty both give an empty list, which trusts no proxy. The last row shows that blanks
  // around items are dropped, the order is kept, and names such as loopback pass unchanged.
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8,loopback ', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('reads %j', (value, proxies) => {
    expect(readServerConfig({ ORVALIS_TRUSTED_PROXIES: value }).trustedProxies).toEqual(proxies);
  });

  // The ranges fail for different reasons: 33 and 129 exceed the 32 bits of IPv4 and the 128 of
  // IPv6, a second "/" is one part too many, and 'x' is no prefix length. The others are neither
  // an IP address nor one of the accepted names; host names are not resolved.
  it.each(['proxy.example', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/x', 'true', '2'])(
    'refuses %j',
    (value) => {
      expect(() => readServerConfig({ ORVALIS_TRUSTED_PROXIES: value })).toThrow(
        /^ORVALIS_TRUSTED_PROXIES must list addresses or ranges/,
      );
    },
  );
});

describe('public address', () => {
  // Without ORVALIS_PUBLIC_URL the address is made from host and port. An IPv6 host needs
  // brackets, since its colons would otherwise run into the port. A given address is trimmed and
  // loses its trailing "/", but keeps its path.
  it.each<[Record<string, string>, string]>([
    [{}, 'http://127.0.0.1:8787'],
    [{ ORVALIS_SERVER_HOST: '0.0.0.0', ORVALIS_SERVER_PORT: '9000' }, 'http://0.0.0.0:9000'],
    [{ ORVALIS_SERVER_HOST: '::1' }, 'http://[::1]:8787'],
    [{ ORVALIS_PUBLIC_URL: ' https://orvalis.example/app/ ' }, 'https://orvalis.example/app'],
  ])('of %j is %s', (env, url) => {
    expect(readServerConfig(env).publicUrl).toBe(url);
  });

  it('refuses one that is not an http(s) address', () => {
    expect(() => readServerConfig({ ORVALIS_PUBLIC_URL: 'orvalis.example' })).toThrow(
      /^ORVALIS_PUBLIC_URL must be an http:\/\/ or https:\/\/ address$/,
    );
  });

  it.each<[Record<string, string>, string]>([
    [{ ORVALIS_SERVER_PORT: '0' }, 'http://127.0.0.1:40123'],
    [{ ORVALIS_SERVER_PORT: '8080' }, 'http://127.0.0.1:8080'],
    [{ ORVALIS_SERVER_PORT: '0', ORVALIS_PUBLIC_URL: 'https://a.example' }, 'https://a.example'],
  ])('of %j once listening on port 40123 is %s', (env, url) => {
    const config = readServerConfig(env);
    // Changes the config in place and returns nothing, so the check below reads the same object.
    settleOwnAddress(config, 'http://127.0.0.1:40123');
    expect(config.publicUrl).toBe(url);
  });
});

describe('log retention', () => {
  it.each([
    [{}, 90],
    [{ ORVALIS_RETENTION_DAYS: '7' }, 7],
  ])('of %j keeps %s days', (env, days) => {
    expect(readServerConfig(env).retentionDays).toBe(days);
  });

  // The optional "whole" in the pattern covers two refusals: 'soon' is no number at all, while 0
  // and 1.5 are numbers but not whole ones above 0.
  it.each(['0', '1.5', 'soon'])('refuses ORVALIS_RETENTION_DAYS=%s', (raw) => {
    expect(() => readServerConfig({ ORVALIS_RETENTION_DAYS: raw })).toThrow(
      /^ORVALIS_RETENTION_DAYS must be a (whole )?number/,
    );
  });
});

describe('web push settings', () => {
  it('default to the browsers own push services, loopback refused, keys kept in the data folder', () => {
    // The hosts are compared by content; the config holds a copy of the default list, not the list
    // itself.
    expect(readServerConfig({}).webPush).toEqual({
      vapidPublicKey: null,
      vapidPrivateKey: null,
      subject: 'mailto:no-reply@localhost',
      allowedHosts: DEFAULT_WEB_PUSH_HOSTS,
      allowLoopback: false,
    });
  });

  it('reads each setting', () => {
    // The keys need only base64url characters to be accepted here, so short made-up texts will do.
    // Host names are trimmed and lowercased, and the leading "." that covers subdomains is kept.
    const { webPush } = readServerConfig({
      ORVALIS_WEB_PUSH_PUBLIC_KEY: 'BPub_key-1',
      ORVALIS_WEB_PUSH_PRIVATE_KEY: 'priv_key-2',
      ORVALIS_WEB_PUSH_SUBJECT: 'https://orvalis.example/contact',
      ORVALIS_WEB_PUSH_HOSTS: ' FCM.googleapis.com, .push.apple.com ',
      ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'on',
    });
    expect(webPush).toEqual({
      vapidPublicKey: 'BPub_key-1',
      vapidPrivateKey: 'priv_key-2',
      subject: 'https://orvalis.example/contact',
      allowedHosts: ['fcm.googleapis.com', '.push.apple.com'],
      allowLoopback: true,
    });
  });

  // One row per rule. The second sets both keys, since a single one would already fail as in the
  // first row. The host row fails on its "/" characters, because bare host names are expected, and
  // 'yes' is not among the accepted on, off, 1 and 0.
  it.each<[Record<string, string>, RegExp]>([
    [{ ORVALIS_WEB_PUSH_PUBLIC_KEY: 'only-one' }, /must be set together/],
    [{ ORVALIS_WEB_PUSH_PUBLIC_KEY: 'a b', ORVALIS_WEB_PUSH_PRIVATE_KEY: 'c' }, /base64url/],
    [{ ORVALIS_WEB_PUSH_SUBJECT: 'http://orvalis.example' }, /mailto: or https/],
    [{ ORVALIS_WEB_PUSH_HOSTS: 'https://fcm.googleapis.com/' }, /host names/],
    [{ ORVALIS_WEB_PUSH_ALLOW_LOOPBACK: 'yes' }, /on or off/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });

  it('never repeats a refused key', () => {
    // The space makes the public key invalid, and the private key is set so that the check for a
    // missing half passes and the base64url refusal is the one reached. The matcher requires an
    // error whose message lacks the key's text.
    expect(() =>
      readServerConfig({
        ORVALIS_WEB_PUSH_PUBLIC_KEY: 'secret key',
        ORVALIS_WEB_PUSH_PRIVATE_KEY: 'x',
      }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret') }));
  });
});

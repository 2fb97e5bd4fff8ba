import { deliveryRows, moonIngresses, moonUpload, setClock, userWith } from '../scheduler/testing';
import { postJson, startTestApp, type TestApp } from '../testApp';
import { startStandIn, type StandInReply, type StandInRequest } from './testing';
import { advanceTelegramUpdateOffset } from '../storage/telegram';
import { TELEGRAM_LINKED_TEXT } from './telegram';

const MINUTE = 60_000;
/**
 * The tests are timed around this one ingress: start sets the clock a minute before it.
 */
const [INGRESS] = moonIngresses();
const BOT_TOKEN = '123456:secret-bot-token';
const SENT = { status: 200, body: { ok: true, result: { message_id: 1 } } };

type Peer = Awaited<ReturnType<typeof startStandIn>>;

describe('Telegram', () => {
  // Assigned by start and not in beforeEach, since tests need different environments. afterEach
  // closes it, so each test has to call start first.
  let app: TestApp;
  let bot: Peer;
  /** The bot's updates, handed out from the offset asked for. */
  let updates: { update_id: number; message: unknown }[];
  // Replies to sendMessage, taken from the front; once the list is empty, SENT answers.
  let sendReplies: StandInReply[];
  /** Replies to getUpdates handed out before those made of `updates`. */
  let updateReplies: StandInReply[];

  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    updates = [];
    sendReplies = [];
    updateReplies = [];
    bot = await startStandIn((request: StandInRequest) => {
      if (request.path.endsWith('/getUpdates')) {
        const queued = updateReplies.shift();
        if (queued) return queued;
        // Updates from the offset upwards are handed out again on each request until the app asks
        // for a higher one: after reading id 100 it must ask from 101. No offset counts as 0.
        const offset = Number(request.body.offset ?? 0);
        return {
          status: 200,
          body: { ok: true, result: updates.filter((u) => u.update_id >= offset) },
        };
      }
      return sendReplies.shift() ?? SENT;
    });
  });
  afterEach(async () => {
    await app.close();
    await bot.close();
    jest.restoreAllMocks();
  });

  async function start(env: Record<string, string> = {}) {
    app = await startTestApp({
      ORVALIS_DEV_CODES: '1',
      ORVALIS_DELIVERY_TIMEOUT_MS: '300',
      ORVALIS_TELEGRAM_API_URL: bot.url,
      ORVALIS_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      ORVALIS_TELEGRAM_BOT_USERNAME: 'orvalis_bot',
      ...env,
    });
    setClock(app.clock, INGRESS.getTime() - MINUTE);
  }

  // The id comes from the length of updates: 100 for the first, 101 for the next. Push each update
  // before making another, or both get the same id.
  const start_ = (chatId: number, text: string, type = 'private') => ({
    update_id: updates.length + 100,
    message: { message_id: 1, text, chat: { id: chatId, type } },
  });

  // Gives back the whole reply, refusals included, so that tests can check its status; on success
  // body.command is the text to send to the bot.
  async function link(user: { id: string; token: string }) {
    return postJson(
      `${app.api}/notifications/android/${user.id}/telegram-link`,
      {},
      {
        Authorization: `Bearer ${user.token}`,
      },
    );
  }

  /** Evaluates across the ingress, then delivers what that recorded. */
  async function deliverIngress() {
    // The first tick falls a minute before the ingress and the second a minute after it, so the
    // ingress lies between them.
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    await app.evaluator.tick();
    await app.worker.deliverDue();
  }

  // Reads the table directly. The chat id is kept as text, so chat 4242 comes back as '4242'; null
  // means that no chat is linked.
  async function chatOf(userId: string) {
    const row = await app.storage.db
      .selectFrom('telegram_chats')
      .select('chat_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.chat_id ?? null;
  }

  it('links the chat that sends the start token, once, then sends the events there', async () => {
    await start();
    const user = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    const reply = await link(user);
    expect(reply.status).toBe(200);
    const command = String(reply.body.command);
    const token = command.replace('/start ', '');
    expect(reply.body.url).toBe(`https://t.me/orvalis_bot?start=${token}`);
    // The start token may not be found in the stored link row in readable form.
    const stored = await app.storage.db.selectFrom('telegram_links').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);

    updates.push(start_(4242, command));
    // The count returned is of chats linked, not of updates read: the second command below is read
    // too, yet gives 0.
    expect(await app.worker.readTelegramUpdates()).toBe(1);
    // Used up: the same token from another chat links nothing.
    updates.push(start_(777, command));
    expect(await app.worker.readTelegramUpdates()).toBe(0);
    expect(await chatOf(user.id)).toBe('4242');
    const confirmation = bot.requests.find((r) => r.path.endsWith('/sendMessage'));
    expect(confirmation?.body).toEqual({ chat_id: 4242, text: TELEGRAM_LINKED_TEXT });

    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    await app.evaluator.tick();
    expect(await app.worker.deliverDue()).toMatchObject({ sent: 1 });
    const sent = bot.requests.filter((r) => r.path === `/bot${BOT_TOKEN}/sendMessage`);
    // The confirmation answers with the number from the update, while the event goes to the id
    // read back from storage, which is text.
    expect(sent.map((r) => r.body.chat_id)).toEqual([4242, '4242']);
    // Sign and time are left open. The degree is 0 because the Moon has just entered the sign, and
    // no place follows since a change of sign is the same everywhere.
    expect(String(sent[1].body.text)).toMatch(
      /^🌙 Луна перешла в .+\nЛуна в .+: 0°\.\nСейчас, в \d\d:\d\d \(Europe\/Moscow\)\.$/,
    );
  });

  // Each row changes one thing: the first waits 31 minutes in a private chat, the second uses a
  // group chat with no wait, so the cause of the refusal is plain.
  it.each([
    ['an expired token', 31 * MINUTE, 'private'],
    ['a group chat', 0, 'group'],
  ])('does not link %s', async (_, wait, type) => {
    await start();
    const user = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    const { body } = await link(user);
    app.clock.advance(wait);
    updates.push(start_(4242, String(body.command), type));
    expect(await app.worker.readTelegramUpdates()).toBe(0);
    expect(await chatOf(user.id)).toBeNull();
  });

  it('answers the start link to its owner only, and not without a bot', async () => {
    await start();
    const anna = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    const boris = await userWith(app, 'boris@example.ru', moonUpload({ telegram: true }));
    const forged = await postJson(
      `${app.api}/notifications/android/${anna.id}/telegram-link`,
      {},
      {
        Authorization: `Bearer ${boris.token}`,
      },
    );
    expect(forged.status).toBe(403);
    const anonymous = await postJson(
      `${app.api}/notifications/android/${anna.id}/telegram-link`,
      {},
    );
    expect(anonymous.status).toBe(401);
    // The environment is given when the app starts, so going without a bot needs a new app, and
    // the user signs in to it afresh. afterEach closes this second one.
    await app.close();
    await start({ ORVALIS_TELEGRAM_BOT_TOKEN: '' });
    const user = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    expect(await link(user)).toMatchObject({ status: 503, body: { code: 'telegram_unavailable' } });
  });

  // Each row lists the replies to the send attempts, then the state and reason expected after two
  // passes. Where one failure is queued, a second attempt would meet SENT; the refused chat ending
  // as failed therefore also shows that it was not tried again. After a success the reason is
  // null, so an earlier failure leaves no trace there.
  it.each<[string, StandInReply[], string, string | null]>([
    ['a 500 followed by success', [{ status: 500, body: { ok: false } }], 'sent', null],
    [
      'a 429 followed by success',
      [{ status: 429, body: { ok: false, error_code: 429, description: 'Too Many Requests' } }],
      'sent',
      null,
    ],
    ['no answer in time, twice', ['hang', 'hang'], 'pending', 'Telegram: timed out'],
    [
      'a refused chat',
      [
        {
          status: 403,
          body: {
            ok: false,
            error_code: 403,
            description: 'Forbidden: bot was blocked by the user',
          },
        },
      ],
      'failed',
      'Telegram answered 403: Forbidden: bot was blocked by the user',
    ],
  ])('meets %s', async (_, replies, state, reason) => {
    await start({ ORVALIS_DELIVERY_BACKOFF_S: '30' });
    const user = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    // The chat is written straight to the table, so no confirmation message is sent and the event
    // is the only thing to deliver.
    await app.storage.db
      .insertInto('telegram_chats')
      .values({ user_id: user.id, chat_id: '4242', linked_at_ms: 0 })
      .execute();
    await app.evaluator.tick();
    app.clock.advance(2 * MINUTE);
    await app.evaluator.tick();
    sendReplies = [...replies];
    await app.worker.deliverDue();
    // A minute is longer than the backoff of 30 seconds set above, so a delivery waiting for a
    // retry is due again in the second pass.
    app.clock.advance(MINUTE);
    await app.worker.deliverDue();
    const [row] = await deliveryRows(app);
    expect(row).toMatchObject({ channel: 'telegram', state, reason });
    // The bot token is part of the address requested, so an error's text could carry it into the
    // stored reason.
    expect(JSON.stringify(await deliveryRows(app))).not.toContain('secret-bot-token');
  });

  describe('updates that cannot all be read', () => {
    // A null and a text entry, and ids that are no safe whole number.
    const POISON = [
      'null',
      '"update"',
      '{"update_id":1e309}',
      `{"update_id":${2 ** 53 + 2}}`,
      '{"update_id":-5}',
      '{"update_id":1.5}',
    ];
    // The reply is raw text because JSON.stringify could not write these entries: 1e309 parses to
    // Infinity, which it would turn into null. 2 ** 53 + 2 is a whole number a double can hold,
    // but beyond the safe range.
    const reply = (entries: string[]) => ({
      status: 200,
      text: `{"ok":true,"result":[${entries.join(',')}]}`,
    });
    // The offset is stored as text; undefined means that none has been stored yet.
    const storedOffset = async () =>
      (
        await app.storage.db
          .selectFrom('server_meta')
          .select('value')
          .where('key', '=', 'telegram_update_offset')
          .executeTakeFirst()
      )?.value;
    const askedOffsets = () =>
      bot.requests.filter((r) => r.path.endsWith('/getUpdates')).map((r) => r.body.offset);

    async function startCommand() {
      const user = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
      return { user, command: String((await link(user)).body.command) };
    }

    it.each([
      ['in the same reply', false],
      ['in the next reply', true],
    ])('are skipped, and a start %s links its chat', async (_, startNext) => {
      await start();
      const { user, command } = await startCommand();
      const good = JSON.stringify(start_(4242, command));
      if (startNext) {
        updateReplies.push(reply(POISON));
        // A reply with nothing readable links no chat and leaves the offset alone, so the next
        // request asks from 0 again.
        expect(await app.worker.readTelegramUpdates()).toBe(0);
      }
      // The good update stands between bad ones, so reading has to go on past the entries before
      // it, and those after it must not undo its effect.
      updateReplies.push(reply([...POISON.slice(0, 3), good, ...POISON.slice(3)]));
      expect(await app.worker.readTelegramUpdates()).toBe(1);
      expect(await chatOf(user.id)).toBe('4242');
      // The good update has id 100, as updates is empty when it is made, so the next offset is
      // 101. The huge id in the same reply must not move it.
      expect(await storedOffset()).toBe('101');
      await app.worker.readTelegramUpdates();
      // The extra read shows the stored offset in use: the requests ask from 0 and then 101, with
      // one more 0 in front when a bad reply came first.
      expect(askedOffsets()).toEqual([...(startNext ? [0] : []), 0, 101]);
    });

    // Text that is not a plain whole number in the safe range counts as no offset:
    // 9007199254740993 is 2 ** 53 + 1, which a double cannot hold exactly. The request then starts
    // from 0, and reading update 100 stores 101 in its place.
    it.each(['Infinity', '9007199254740993', '-4', '1e3', ''])(
      'reads a stored offset %j as none and replaces it',
      async (stored) => {
        await start();
        await app.storage.db
          .insertInto('server_meta')
          .values({ key: 'telegram_update_offset', value: stored })
          .execute();
        const { user, command } = await startCommand();
        updates.push(start_(4242, command));
        expect(await app.worker.readTelegramUpdates()).toBe(1);
        expect(await chatOf(user.id)).toBe('4242');
        expect(askedOffsets()).toEqual([0]);
        expect(await storedOffset()).toBe('101');
      },
    );

    // The pairs differ in their number of digits on purpose. As text '99' sorts after '100' and
    // '9' after '1234', so a comparison of the stored strings would keep the wrong value.
    it.each([
      [99, 100, '100'],
      [100, 99, '100'],
      [9, 1234, '1234'],
      [1234, 9, '1234'],
    ])('moves a stored offset %s to %s as %s: forward only', async (from, to, kept) => {
      await start();
      await advanceTelegramUpdateOffset(app.storage.db, from);
      await advanceTelegramUpdateOffset(app.storage.db, to);
      expect(await storedOffset()).toBe(kept);
    });
  });

  describe('an account taken back by its owner', () => {
    /** The stranger registers the owner's address and asks two start links. */
    async function strangerWithLinks() {
      const registered = await postJson(`${app.api}/auth/register`, {
        name: 'Mallory',
        email: 'owner@example.ru',
        password: 'stranger pw 1',
      });
      const stranger = {
        id: (registered.body.user as { id: string }).id,
        token: String(registered.body.access_token),
      };
      const commands = [];
      // Two links, so that one is still unused after the other has linked a chat.
      for (let i = 0; i < 2; i += 1) commands.push(String((await link(stranger)).body.command));
      return { stranger, commands };
    }

    it.each([
      ['a chat linked before', true],
      ['a spare start link used after', false],
    ])('keeps %s from the owner’s events', async (_, linkBefore) => {
      await start();
      const { stranger, commands } = await strangerWithLinks();
      if (linkBefore) {
        updates.push(start_(666, commands[0]));
        expect(await app.worker.readTelegramUpdates()).toBe(1);
        expect(await chatOf(stranger.id)).toBe('666');
      }

      const owner = await userWith(app, 'owner@example.ru', moonUpload({ telegram: true }));
      // The owner gets the same account, not a new one. The checks that follow are therefore about
      // what was removed from it.
      expect(owner.id).toBe(stranger.id);
      expect(await chatOf(owner.id)).toBeNull();
      // Both commands are tried, the used one and the spare, from a chat not seen before; neither
      // may link it to the account now held by the owner.
      for (const command of commands) updates.push(start_(667, command));
      expect(await app.worker.readTelegramUpdates()).toBe(0);
      expect(await chatOf(owner.id)).toBeNull();

      await deliverIngress();
      expect(await deliveryRows(app)).toMatchObject([
        { channel: 'telegram', state: 'skipped', reason: 'no Telegram chat linked' },
      ]);
      const texts = bot.requests.filter((r) => r.path.endsWith('/sendMessage'));
      // The one text that may have gone out is the confirmation sent before the owner came back.
      // Nothing goes to chat 667, and the event reaches neither chat.
      expect(texts.map((r) => r.body.text)).toEqual(linkBefore ? [TELEGRAM_LINKED_TEXT] : []);
    });

    // Dropping the old chat and links must not block the account: a command asked for with the
    // owner's own session links as usual.
    it('lets the owner link a chat of their own afterwards', async () => {
      await start();
      const { commands } = await strangerWithLinks();
      updates.push(start_(666, commands[0]));
      await app.worker.readTelegramUpdates();
      const owner = await userWith(app, 'owner@example.ru', moonUpload({ telegram: true }));
      updates.push(start_(4242, String((await link(owner)).body.command)));
      expect(await app.worker.readTelegramUpdates()).toBe(1);
      expect(await chatOf(owner.id)).toBe('4242');
    });
  });

  it('skips a user who has linked no chat', async () => {
    await start();
    await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    await deliverIngress();
    // The event still leaves a delivery row, marked as skipped with its reason, so the missing
    // chat can be seen afterwards.
    expect(await deliveryRows(app)).toMatchObject([
      { channel: 'telegram', state: 'skipped', reason: 'no Telegram chat linked' },
    ]);
  });

  it('tells its owner whether a chat is linked, and unlinks it', async () => {
    await start();
    const anna = await userWith(app, 'anna@example.ru', moonUpload({ telegram: true }));
    const boris = await userWith(app, 'boris@example.ru', moonUpload({ telegram: true }));
    // Asks about Anna's link whichever token is given, so Boris's token tests access to another
    // user's link. Sent with DELETE, the same address unlinks.
    const state = async (token: string, method = 'GET') => {
      const reply = await fetch(`${app.api}/notifications/android/${anna.id}/telegram-link`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    expect(await state(anna.token)).toEqual({
      status: 200,
      body: { available: true, linked: false, linkedAt: null },
    });
    updates.push(start_(4242, String((await link(anna)).body.command)));
    await app.worker.readTelegramUpdates();
    // The clock has not moved since the link was made, so linkedAt can be compared exactly.
    expect((await state(anna.token)).body).toEqual({
      available: true,
      linked: true,
      linkedAt: app.clock.now().toISOString(),
    });
    // Even the owner is told just that a chat is linked and since when, not its id.
    expect(JSON.stringify((await state(anna.token)).body)).not.toContain('4242');
    expect((await state(boris.token)).status).toBe(403);
    expect((await state(boris.token, 'DELETE')).status).toBe(403);
    // The refused DELETE must have left the link in place; the status alone would not show that.
    expect(await chatOf(anna.id)).toBe('4242');
    expect(await state(anna.token, 'DELETE')).toEqual({ status: 200, body: { ok: true } });
    expect(await chatOf(anna.id)).toBeNull();
    expect((await state(anna.token)).body).toMatchObject({ linked: false });
  });
});

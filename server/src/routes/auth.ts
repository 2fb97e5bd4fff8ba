/*
 * Registers the HTTP routes for signing in by mailed code, signing in by password, creating an
 * account and renewing a session. A request passes the rate limit and the text-field check from
 * `textBody` before its handler runs, and refusals leave as `ApiError`. The normalized address is
 * the key that codes, password failures and users share, so handlers normalize before touching the
 * database. The code and password routes end in `startSession`, while the refresh route trades one
 * refresh token for the next.
 */
import type { FastifyRequest, FastifySchema } from 'fastify';

import { createCodeMailer } from '../auth/codeMailer';
import {
  clearPasswordFailures,
  passwordLockSeconds,
  takePasswordTry,
} from '../auth/passwordFailures';
import { normalizeEmail } from '../auth/emailAddress';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords';
import { rotateRefreshToken } from '../auth/refreshTokens';
import { accessTokenFor, signingKey, startSession } from '../auth/session';
import {
  checkSignInCode,
  issueSignInCode,
  withdrawSignInCode,
  type CheckResult as CodeCheck,
} from '../auth/signInCodes';
import {
  createUser,
  findUserByEmail,
  findUserById,
  publicUser,
  userOfProvenAddress,
} from '../auth/users';
import type { RouteModule } from '../context';
import { ApiError } from '../errors';
import { signInRateLimit, type SignInRoute } from '../rateLimits';

const BODY_LIMIT_BYTES = 16 * 1024;
/**
 * Both ends are inclusive and count UTF-16 units, as `length` does. Only registration applies
 * them; login accepts up to 1024 characters and lets the hash comparison decide.
 */
const PASSWORD_LENGTH = { min: 8, max: 256 };

/**
 * A JSON object of the given text fields, each no longer than its limit. The type is checked
 * before the schema: the schema's coercion would take `["a@b.ru"]` or `42` for a text.
 */
function textBody(fields: Record<string, number>, refuse: () => ApiError) {
  // For `{ email: 320 }` this gives `required: ['email']` and a string property with `maxLength:
  // 320`. Fields that are not listed are not refused.
  const schema: FastifySchema = {
    body: {
      type: 'object',
      required: Object.keys(fields),
      properties: Object.fromEntries(
        Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
      ),
    },
  };
  // The formatter and the hook use the same `refuse`, so a missing, overlong or non-text field
  // gives the client one and the same error.
  return {
    schema,
    schemaErrorFormatter: refuse,
    // Fastify runs this hook after parsing the body and before schema validation, the last point
    // where the original types are still visible.
    preValidation: async (request: FastifyRequest) => {
      const body = request.body;
      const fieldsAreTexts =
        typeof body === 'object' &&
        body !== null &&
        Object.keys(fields).every((name) => {
          const value: unknown = (body as Record<string, unknown>)[name];
          // A missing field passes here because the schema's `required` reports it; `null` does
          // not pass.
          return value === undefined || typeof value === 'string';
        });
      if (!fieldsAreTexts) throw refuse();
    },
  };
}

/**
 * Returns a factory, so each refusal gets a new error instead of sharing one instance.
 */
const refusal = (message: string) => () => new ApiError(400, 'invalid_request', message);

function checkPassword(password: string): void {
  if (password.length < PASSWORD_LENGTH.min || password.length > PASSWORD_LENGTH.max) {
    throw new ApiError(
      400,
      'weak_password',
      `Пароль должен содержать от ${PASSWORD_LENGTH.min} до ${PASSWORD_LENGTH.max} символов.`,
    );
  }
}

/**
 * The key type makes the compiler demand a row for every outcome except `ok`. A row is spread into
 * the `ApiError` constructor as status, code and message.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, [number, string, string]> = {
  none: [401, 'code_not_found', 'Код не найден или уже использован. Запросите новый код.'],
  expired: [401, 'code_expired', 'Срок действия кода истёк. Запросите новый код.'],
  wrong: [401, 'invalid_code', 'Неверный код.'],
  too_many_tries: [429, 'too_many_tries', 'Слишком много неверных попыток. Запросите новый код.'],
};

const SESSION_ENDED = 'Сессия недействительна. Войдите снова.';

export const authRoutes: RouteModule = (app, context) => {
  const { db, clock, config } = context;
  const mailer = createCodeMailer(config, context.mailTransport, () => clock.now());
  // Taken once at registration and used for both issuing and checking, since a code has to be
  // checked with the key it was issued under.
  const secret = signingKey(context);
  const options = (route: SignInRoute) => ({
    bodyLimit: BODY_LIMIT_BYTES,
    config: { rateLimit: signInRateLimit(route, config.rateLimits) },
  });

  app.post<{ Body: { email: string } }>(
    '/auth/request-code',
    {
      ...options('request-code'),
      ...textBody({ email: 320 }, refusal('Укажите адрес электронной почты.')),
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const issued = await issueSignInCode(db, secret, email, clock.now());
      if (!issued.ok) {
        // Set before the throw, which ends the handler. The header and the message carry the same
        // number of seconds.
        void reply.header('retry-after', String(issued.waitSeconds));
        throw new ApiError(
          429,
          'resend_wait',
          `Повторная отправка кода возможна через ${issued.waitSeconds} сек.`,
        );
      }
      try {
        await mailer.send(email, issued.code);
      } catch (error) {
        // The code is already issued when sending fails. It is withdrawn so that no code stays
        // valid that its owner was never sent.
        await withdrawSignInCode(db, email);
        console.error('Sign-in code email failed:', (error as Error).message);
        throw new ApiError(
          502,
          'mail_failed',
          'Не удалось отправить письмо с кодом. Попробуйте позже.',
        );
      }
      // The code appears in the reply only with `devCodes` on; otherwise the mail is its only way
      // to the user.
      return config.devCodes ? { ok: true, debugCode: issued.code } : { ok: true };
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/verify-code',
    {
      ...options('verify-code'),
      ...textBody({ email: 320, code: 32 }, refusal('Укажите email и код из письма.')),
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const code = request.body.code.trim();
      // Trimming comes first, so " 123456 " is accepted, while "12345" ends here with 400 and
      // never reaches `checkSignInCode`.
      if (!/^\d{6}$/.test(code)) {
        throw new ApiError(400, 'invalid_code_format', 'Код должен состоять из шести цифр.');
      }
      const outcome = await checkSignInCode(db, secret, email, code, clock.now());
      if (outcome !== 'ok') throw new ApiError(...CODE_REFUSALS[outcome]);
      // Runs only after `ok`, because the accepted code is the proof that the caller reads this
      // mailbox. That proof also clears the password failures of the address.
      const user = await userOfProvenAddress(db, email, clock.now());
      await clearPasswordFailures(db, email);
      return { ...(await startSession(context, user)), user: publicUser(user) };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      ...options('login'),
      ...textBody({ email: 320, password: 1024 }, refusal('Укажите email и пароль.')),
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // The try is taken before the password is examined, so a locked address gets 429 without a
      // user lookup or a hash comparison.
      if (!(await takePasswordTry(db, email, clock.now()))) {
        const lockS = await passwordLockSeconds(db, email, clock.now());
        void reply.header('retry-after', String(lockS));
        throw new ApiError(
          429,
          'too_many_attempts',
          `Слишком много неверных попыток. Повторите вход через ${lockS} сек.`,
        );
      }
      const user = await findUserByEmail(db, email);
      // An unknown address, or an account without a password, is compared with a decoy hash, so
      // the work done does not reveal which addresses have one.
      const stored = user?.password_hash ?? (await decoyPasswordHash());
      const matches = await verifyPassword(request.body.password, stored);
      // The first condition refuses even a password that matches the decoy. All causes share one
      // answer, which keeps them indistinguishable to the caller.
      if (!user?.password_hash || !matches) {
        throw new ApiError(401, 'invalid_credentials', 'Неверный email или пароль.');
      }
      await clearPasswordFailures(db, email);
      return { ...(await startSession(context, user)), user: publicUser(user) };
    },
  );

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/auth/register',
    {
      ...options('register'),
      ...textBody(
        { name: 200, email: 320, password: 1024 },
        refusal('Укажите имя, email и пароль.'),
      ),
    },
    async (request) => {
      const name = request.body.name.trim();
      // A name of spaces satisfies the schema but is empty after trimming.
      if (!name) throw new ApiError(400, 'invalid_name', 'Укажите имя.');
      const email = normalizeEmail(request.body.email);
      // Checked before hashing, so a refused password costs no hash.
      checkPassword(request.body.password);
      const passwordHash = await hashPassword(request.body.password);
      // The insert itself refuses a taken address, also one taken while the password was hashed.
      const user = await createUser(db, { email, name, passwordHash, proven: false }, clock.now());
      // No user back means the address is taken. Otherwise the session starts at once, though the
      // address is stored with `proven: false`.
      if (!user) {
        throw new ApiError(409, 'email_taken', 'Пользователь с таким email уже зарегистрирован.');
      }
      return { ...(await startSession(context, user)), user: publicUser(user) };
    },
  );

  // A malformed body is answered with 401 and not 400, so a client treats it like any other dead
  // session.
  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      ...options('refresh'),
      ...textBody(
        { refresh_token: 512 },
        () => new ApiError(401, 'invalid_refresh_token', SESSION_ENDED),
      ),
    },
    async (request) => {
      const rotated = await rotateRefreshToken(db, request.body.refresh_token, clock.now());
      // The user is looked up only after a successful rotation. A valid token whose user no longer
      // exists is therefore refused too, as `invalid_refresh_token`.
      const user = rotated.ok ? await findUserById(db, rotated.userId) : undefined;
      if (!rotated.ok || !user) {
        // Only the error code tells reuse apart; status and message stay the same.
        const reused = !rotated.ok && rotated.reason === 'reused';
        throw new ApiError(
          401,
          reused ? 'refresh_token_reused' : 'invalid_refresh_token',
          SESSION_ENDED,
        );
      }
      // The client must keep the new refresh token from this reply for its next call.
      return {
        access_token: accessTokenFor(context, user),
        refresh_token: rotated.refreshToken,
        token_type: 'bearer',
        expires_in: config.accessTtlS,
      };
    },
  );
};

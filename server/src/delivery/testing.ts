import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/**
 * A mail server on a free loopback port that keeps what it is given; with `answerAfterMs`, each
 * message is answered that long after it arrived, so that sends overlap.
 */
export async function startSmtpServer({ answerAfterMs = 0 } = {}): Promise<{
  url: string;
  mails: ReceivedMail[];
  /** The most messages that were being received at one time. */
  mostAtOnce(): number;
  /** Refuses every message with this reply code until set back to null. */
  refuseWith: { code: number | null };
  /**
   * While on, answers no MAIL FROM, as a server that hangs mid-session; turned off, it answers
   * the ones kept waiting, on the connections still open, as a server that recovers.
   */
  hang(on: boolean): void;
  /** Leaves RCPT TO of this address unanswered until `refuseHeld`; null holds none. */
  holdRecipient(address: string | null): void;
  /** Answers every RCPT TO left unanswered with a refusal of this code. */
  refuseHeld(code: number): void;
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const counter = inFlightCounter();
  const refuseWith: { code: number | null } = { code: null };
  let hanging = false;
  const waiting: (() => void)[] = [];
  let heldRecipient: string | null = null;
  const unanswered: ((error: Error) => void)[] = [];
  const refuseHeld = (code: number) => {
    for (const answer of unanswered.splice(0)) {
      answer(Object.assign(new Error('held, then refused'), { responseCode: code }));
    }
  };
  const hang = (on: boolean) => {
    hanging = on;
    if (!on) for (const answer of waiting.splice(0)) answer();
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    disableReverseLookup: true,
    logger: false,
    // Connections still open at close are cut off soon, not after the default half minute.
    closeTimeout: 100,
    onMailFrom(address, session, callback) {
      if (hanging) waiting.push(() => callback());
      else callback();
    },
    onRcptTo(address, session, callback) {
      if (address.address === heldRecipient) unanswered.push(callback);
      else callback();
    },
    onData(stream, session, callback) {
      let raw = '';
      const received = counter.begin();
      stream.on('data', (chunk: Buffer) => {
        raw += chunk.toString();
      });
      stream.on('end', () => {
        setTimeout(() => {
          received.end();
          if (refuseWith.code !== null) {
            const error = new Error('refused') as Error & { responseCode: number };
            error.responseCode = refuseWith.code;
            callback(error);
            return;
          }
          mails.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw });
          callback();
        }, answerAfterMs);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mostAtOnce: counter.most,
    refuseWith,
    hang,
    holdRecipient: (address) => {
      heldRecipient = address;
    },
    refuseHeld,
    close: () => {
      hang(false);
      refuseHeld(421);
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Counts what is under way and the most that ever was at one time. */
function inFlightCounter() {
  let now = 0;
  let most = 0;
  return {
    begin() {
      now += 1;
      most = Math.max(most, now);
      let ended = false;
      return {
        end() {
          if (!ended) now -= 1;
          ended = true;
        },
      };
    },
    most: () => most,
  };
}

export interface StandInRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export type StandInReply =
  | { status: number; body: unknown; headers?: Record<string, string> }
  /** Sent as it is, for JSON that no value of this language writes, such as 1e309. */
  | { status: number; text: string }
  /** Never answers, as a peer that hangs. */
  | 'hang';

/**
 * An HTTP peer on a free loopback port answering every request with what `answer` says, at once
 * or once the promise it gives has settled.
 */
export async function startStandIn(
  answer: (request: StandInRequest) => StandInReply | Promise<StandInReply>,
): Promise<{
  url: string;
  requests: StandInRequest[];
  /** The most requests that were waiting for their answer at one time. */
  mostAtOnce(): number;
  close(): Promise<void>;
}> {
  const requests: StandInRequest[] = [];
  const counter = inFlightCounter();
  const hanging: ServerResponse[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    request.on('end', () => {
      const received = {
        method: request.method ?? '',
        path: request.url ?? '',
        body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      };
      requests.push(received);
      const waiting = counter.begin();
      void Promise.resolve(answer(received)).then((reply) => {
        if (reply === 'hang') {
          hanging.push(response);
          return;
        }
        waiting.end();
        const headers = 'headers' in reply ? reply.headers : {};
        response.writeHead(reply.status, { 'Content-Type': 'application/json', ...headers });
        response.end('text' in reply ? reply.text : JSON.stringify(reply.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    mostAtOnce: counter.most,
    close: () =>
      new Promise((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const RELAY_OK = { status: 200, body: { data: { status: 'ok', id: 'ticket-1' } } };

/** The messages of a request to the relay: one object, or a list of them. */
export function relayMessages(request: StandInRequest): Record<string, unknown>[] {
  const body: unknown = request.body;
  return Array.isArray(body) ? (body as Record<string, unknown>[]) : [request.body];
}

/** The relay's answer taking every message of the request, a ticket each in their order. */
export function relayTakes(request: StandInRequest): StandInReply {
  const tickets = relayMessages(request).map((_, i) => ({ status: 'ok', id: `ticket-${i + 1}` }));
  return { status: 200, body: { data: Array.isArray(request.body) ? tickets : tickets[0] } };
}

/** Resolves after `ms` real milliseconds. */
export const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PushServiceRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service on a free loopback port over TLS, with a self-signed certificate made for the
 * run; the sender trusts it through `ca`. Answers each push with the next status queued, else
 * 201, `answerAfterMs` after it arrived.
 */
export async function startPushService({ answerAfterMs = 0 } = {}): Promise<{
  origin: string;
  ca: string;
  requests: PushServiceRequest[];
  statuses: number[];
  /** The most pushes that were waiting for their answer at one time. */
  mostAtOnce(): number;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-push-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const key = readFileSync(join(dir, 'key.pem'), 'utf8');
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const requests: PushServiceRequest[] = [];
  const statuses: number[] = [];
  const counter = inFlightCounter();
  const server = createHttpsServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const waiting = counter.begin();
      setTimeout(() => {
        waiting.end();
        response.writeHead(statuses.shift() ?? 201);
        response.end();
      }, answerAfterMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    statuses,
    mostAtOnce: counter.most,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a browser makes when it subscribes: its P-256 key pair and its 16-byte auth secret. */
export function browserPushKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm push message (RFC 8188, keys per RFC 8291) as the browser would. */
export function decryptPushMessage(body: Buffer, browser: { ecdh: ECDH; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    browser.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = hmac(hmac(browser.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then padding zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/**
 * The claims of a VAPID authorisation (`vapid t=<JWT>, k=<key>`) once its ES256 signature checks
 * out against the key it names; throws otherwise.
 */
export function verifyVapid(header: string): { key: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID authorisation: ${header}`);
  const [head, payload, signature] = match[1].split('.');
  const point = Buffer.from(match[2], 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not check out');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: unknown };
  if (header_.alg !== 'ES256') throw new Error('the VAPID token is not ES256');
  return {
    key: match[2],
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>,
  };
}

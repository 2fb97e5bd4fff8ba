import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A mail server on a free loopback port that keeps what it is given. */
export async function startSmtpServer(): Promise<{
  url: string;
  mails: ReceivedMail[];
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
      stream.on('data', (chunk: Buffer) => {
        raw += chunk.toString();
      });
      stream.on('end', () => {
        if (refuseWith.code !== null) {
          const error = new Error('refused') as Error & { responseCode: number };
          error.responseCode = refuseWith.code;
          callback(error);
          return;
        }
        mails.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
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

export interface StandInRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export type StandInReply =
  | { status: number; body: unknown }
  /** Sent as it is, for JSON that no value of this language writes, such as 1e309. */
  | { status: number; text: string }
  /** Never answers, as a peer that hangs. */
  | 'hang';

/** An HTTP peer on a free loopback port answering every request with what `answer` says. */
export async function startStandIn(answer: (request: StandInRequest) => StandInReply): Promise<{
  url: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}> {
  const requests: StandInRequest[] = [];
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
      const reply = answer(received);
      if (reply === 'hang') {
        hanging.push(response);
        return;
      }
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end('text' in reply ? reply.text : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const RELAY_OK = { status: 200, body: { data: { status: 'ok', id: 'ticket-1' } } };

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
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const refuseWith: { code: number | null } = { code: null };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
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
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface StandInRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export type StandInReply =
  | { status: number; body: unknown }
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
      response.end(JSON.stringify(reply.body));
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

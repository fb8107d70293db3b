/**
 * Loopback receivers for what the service sends out: an SMTP server keeping each mail, and an
 * HTTPS server (the test CA's certificate, scripts/jest.mjs) keeping each POST and answering with
 * the statuses it is told, in turn.
 */
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  body: string;
}

export async function startSmtpSink() {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      let body = '';
      stream.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), body });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    received,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ReceivedPost {
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers each POST with the next of `statuses`, the last one from then on. */
export async function startHttpsReceiver(statuses: number[]) {
  const certs = process.env.KORVANE_TEST_CERTS;
  if (!certs) throw new Error('KORVANE_TEST_CERTS is not set: run the tests with `npm run jest`');
  const received: ReceivedPost[] = [];
  const server = createServer(
    {
      key: readFileSync(join(certs, 'key.pem')),
      cert: readFileSync(join(certs, 'trusted.pem')),
    },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
        const status = statuses[Math.min(received.length - 1, statuses.length - 1)];
        response.writeHead(status).end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    received,
    url: `https://127.0.0.1:${port}/hooks/korvane?token=receiver-token`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

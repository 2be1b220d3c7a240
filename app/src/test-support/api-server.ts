import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path below the API base, e.g. "individual/score". */
  path: string;
  contentType: string | undefined;
  contentLength: string | undefined;
  /** The body exactly as it arrived. */
  body: string;
  idempotencyKey: string | undefined;
}

/** How the test server answers one request; a handler that returns nothing leaves it hanging. */
export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

export const answerJson =
  (value: unknown, status = 200): Responder =>
  (_, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(value));
  };

export const answerRaw =
  (text: string, status = 200, contentType = 'application/json'): Responder =>
  (_, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(text);
  };

export interface ApiServer {
  /** Ends in "api/", like the client's setting. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Requests still waiting for an answer, oldest first. */
  held: ServerResponse[];
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a free port, recording every request under /api/. */
export async function startApiServer(responder: Responder = answerJson({ status: 0, message: 'ok' })): Promise<ApiServer> {
  let current = responder;
  const requests: RecordedRequest[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: (request.url ?? '').replace(/^\/api\//, ''),
        contentType: request.headers['content-type'],
        contentLength: request.headers['content-length'],
        body: Buffer.concat(chunks).toString('utf8'),
        idempotencyKey: request.headers['idempotency-key'] as string | undefined,
      };
      requests.push(recorded);
      held.push(response);
      current(recorded, response);
      if (response.writableEnded) held.splice(held.indexOf(response), 1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    held,
    respondWith: (next) => (current = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held.splice(0)) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Lets real I/O run (setImmediate is never faked) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition', rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Several turns of real I/O, for checking that something did NOT happen. */
export async function settleIo(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** A request that takes this long is logged whatever the level: something is wrong somewhere. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Fastify's own lines about requests. It writes two at info for every request,
 * which cost a quarter of the throughput; here a request gets one line, at
 * debug (LOG_LEVEL=debug is the access log), or at warn when it was slow.
 * Failures are logged where they are handled, and a reply that failed to go
 * out still at error.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    if (error) {
      reply.log.error({ method: request.method, url: request.url, status: reply.statusCode, ms, err: error }, 'request errored');
    } else if (ms >= SLOW_REQUEST_MS) {
      reply.log.warn({ method: request.method, url: request.url, status: reply.statusCode, ms }, 'slow request');
    } else {
      reply.log.debug({ method: request.method, url: request.url, status: reply.statusCode, ms }, 'request');
    }
  }
}

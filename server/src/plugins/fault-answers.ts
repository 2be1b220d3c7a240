import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { databaseFault } from '../db/database.js';
import { logDatabaseFault } from '../db/database-health.js';
import { DATABASE_FAULT_TEXTS, Refusal, Refused } from '../domain/refusal.js';

/**
 * Refusals, faults and unknown addresses as answers: the client shows a `status` and a `message`, and a 5xx
 * never tells what failed.
 */
export default fastifyPlugin(async function faultAnswers(app: FastifyInstance) {
  const { health } = app.kiv.db;
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send({ status: error.status, message: error.message });
    }
    // A locked or lost database is a refusal the client shows, never a 5xx; the process carries on.
    const fault = databaseFault(error);
    if (fault) {
      logDatabaseFault(health, request.log, error, fault);
      return reply.code(200).send({ status: Refused.unavailable, message: DATABASE_FAULT_TEXTS[fault] });
    }
    const code = (error as FastifyError).statusCode ?? 500;
    if (code === 413) return reply.code(413).send({ status: 413, message: 'Requisição grande demais' });
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: code, message: code === 400 ? 'Requisição inválida' : error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 500, message: 'Erro interno. Tente novamente mais tarde.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ status: 404, message: 'Endereço não encontrado' });
    return reply.code(404).type('text/plain').send('Not found');
  });
}, { name: 'fault-answers', dependencies: ['domain-context'] });

import { type Answer, Endpoint, type ServerStatus, Status } from '@kiv/protocol';
import { databaseFault } from '../../../db/database.js';
import { logDatabaseFault } from '../../../db/database-health.js';
import { sendFeedback } from '../../../domain/feedback.js';
import { feedbackLimit } from '../../../domain/limits.js';
import { DATABASE_FAULT_TEXTS, Refused } from '../../../domain/refusal.js';
import { readStatus } from '../../../domain/server-status.js';
import { AnswerSchema, answers, ServerStatusSchema } from '../../../schemas/answers.js';
import { FeedbackBody, StatusIndividualBody } from '../../../schemas/bodies.js';
import { bugReportOf } from '../../../schemas/to-domain.js';
import { apiRoutes, pathOf, perSession } from '../../api-routes.js';

export default apiRoutes(async (api) => {
  // Read at every start, signed in or not. The client reads this record without a status, so a
  // database fault fails the call (HTTP 503) and the start-up check tries again, rather than
  // reading a record without a version.
  api.post(
    pathOf(Endpoint.statusIndividual),
    { config: { signedOut: true }, schema: { body: StatusIndividualBody, response: answers(ServerStatusSchema) } },
    async (request, reply) => {
      try {
        const status = await readStatus(api.kiv.db.kysely);
        return { status: Status.ok, android: status.android, maintenance: status.maintenance } satisfies ServerStatus & Answer;
      } catch (error) {
        const fault = databaseFault(error);
        if (!fault) throw error;
        logDatabaseFault(api.kiv.db.health, request.log, error, fault);
        return reply.code(503).send({ status: Refused.unavailable, message: DATABASE_FAULT_TEXTS[fault] });
      }
    },
  );

  api.post(
    pathOf(Endpoint.feedback),
    { config: { limit: perSession(feedbackLimit) }, schema: { body: FeedbackBody, response: answers(AnswerSchema) } },
    async (request) => ({ status: Status.ok, message: await sendFeedback(api.kiv, request.user.id, bugReportOf(request.body)) }) satisfies Answer,
  );
});

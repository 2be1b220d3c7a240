/*
 * Serves the store list and the coupon search to signed-in users. By the time a handler runs, the
 * hooks of `apiRoutes` have checked the session and the body, so it only asks the domain and turns
 * the result into the wire shape.
 */
import { type CorporationListAnswer, type CorporationSearchAnswer, Endpoint, Status } from '@kiv/protocol';
import { lookUpCoupon } from '../../../domain/coupons.js';
import { storesBesides } from '../../../domain/wallet.js';
import { answers, CorporationListAnswerSchema, CorporationSearchAnswerSchema } from '../../../schemas/answers.js';
import { CorporationListBody, CorporationSearchBody } from '../../../schemas/bodies.js';
import { couponLookupOf } from '../../../schemas/to-domain.js';
import { cashbackOf, corporationOf } from '../../../schemas/to-wire.js';
import { apiRoutes, pathOf } from '../../api-routes.js';

export default apiRoutes(async (api) => {
  api.post(
    pathOf(Endpoint.corporationList),
    { schema: { body: CorporationListBody, response: answers(CorporationListAnswerSchema) } },
    async (request) =>
      ({ status: Status.ok, corporations: (await storesBesides(api.kiv, request.body.corporation_id)).map(corporationOf) }) satisfies CorporationListAnswer,
  );

  api.post(
    pathOf(Endpoint.corporationSearch),
    { schema: { body: CorporationSearchBody, response: answers(CorporationSearchAnswerSchema) } },
    async (request) => {
      // Reading `request.user` throws where no session was checked; this route opts out of
      // nothing, so it is set. The token hash goes along to name the session to the lookup.
      const session = { user: request.user, tokenHash: request.tokenHash };
      const offer = await lookUpCoupon(api.kiv, session, couponLookupOf(request.body));
      return { status: Status.ok, cashback: cashbackOf(offer) } satisfies CorporationSearchAnswer;
    },
  );
});

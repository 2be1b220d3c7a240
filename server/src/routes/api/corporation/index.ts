import type { FastifyInstance } from 'fastify';
import { searchCoupon } from '../../../domain/coupons.js';
import { idField } from '../../../domain/fields.js';
import { storesBesides } from '../../../domain/wallet.js';
import { signedIn } from '../../session-hook.js';

export default async function corporationRoutes(app: FastifyInstance): Promise<void> {
  app.post('/list', async (request) => {
    const { body } = await signedIn(request);
    const exclude = idField(body, 'corporation_id', 'Estabelecimento inválido');
    return { status: 0, corporations: await storesBesides(app.kiv, exclude) };
  });

  app.post('/search', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, cashback: await searchCoupon(app.kiv, user.id, body) };
  });
}

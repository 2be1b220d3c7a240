import type { FastifyInstance } from 'fastify';
import { claimCoupon } from '../../../domain/coupons.js';
import { pay, requestChange, transfer, withdrawChange } from '../../../domain/movements.js';
import { signedIn } from '../../session-hook.js';

export default async function transactionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/payment', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, message: await pay(app.kiv, user.id, body) };
  });

  app.post('/transfer', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, message: await transfer(app.kiv, user, body) };
  });

  app.post('/change', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, message: await requestChange(app.kiv, user.id, body) };
  });

  app.post('/change/remove', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, message: await withdrawChange(app.kiv, user.id, body) };
  });

  app.post('/qrcode', async (request) => {
    const { body, user } = await signedIn(request);
    return { status: 0, message: await claimCoupon(app.kiv, user.id, body) };
  });
}

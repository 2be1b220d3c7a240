import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type EndpointPath, isRecord } from '@kiv/protocol';
import type {
  FastifyBaseLogger,
  FastifyContextConfig,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  FastifySchema,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
  RawServerDefault,
} from 'fastify';
import type { Context } from '../domain/context.js';
import { INVALID_REQUEST } from '../domain/fields.js';
import { type Limit, requesterOf, takeLimit } from '../domain/limits.js';
import { Refusal, Refused } from '../domain/refusal.js';
import type { HeldBalance } from '../db/sessions-repository.js';
import { authenticate, authenticateWithBalances, hashOfToken, type SessionUser } from '../domain/sessions.js';
import { bodyRefusal } from '../schemas/body-refusal.js';

/** Which limit a request counts against. */
export type LimitOf = (ctx: Context, request: FastifyRequest) => Limit;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user, checked by the session hook. Read where the hook checked none (a signed-out route, or a
     * handler that checks the session itself), it throws: that is a fault of the route, never a refusal.
     */
    readonly user: SessionUser;
    /** The signed-in user where the session hook checked one; a route that may check it itself reads this. */
    signedInUser: SessionUser | undefined;
    /** Names the session in the limits counted per session. */
    tokenHash: string;
    /** The user's balances above zero, read with the session on routes that ask for them (`config.withBalances`); as `user` elsewhere. */
    readonly balances: HeldBalance[];
    /** What `balances` gives, where they were read. */
    heldBalances: HeldBalance[] | undefined;
  }
  interface FastifyContextConfig {
    /** Used before there is a session (the login, the status record): nobody is signed in. */
    signedOut?: true;
    /** Counted against this limit, once signed in and before the body is looked at. */
    limit?: LimitOf;
    /** The session hook reads the user's balances with the session, into `request.balances`. */
    withBalances?: true;
    /**
     * The handler checks the session itself when this says so for the request: the hook then only refuses a
     * token that cannot be one, and leaves `request.signedInUser` unset.
     */
    checksSession?: (request: FastifyRequest) => boolean;
  }
}

/** A limit per session: only signed-in requests are counted. */
export const perSession =
  (limit: (ctx: Context, tokenHash: string) => Limit): LimitOf =>
  (ctx, request) =>
    limit(ctx, request.tokenHash);

/** A limit per client address (an IPv6 subscriber counts by its /64). */
export const perAddress =
  (limit: (ctx: Context, requester: string) => Limit): LimitOf =>
  (ctx, request) =>
    limit(ctx, requesterOf(request.ip));

/** An API route plugin, with the body and answer types its schemas declare. */
export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

/** Where an endpoint is served in a plugin registered under /api. */
export const pathOf = <Path extends EndpointPath>(endpoint: Path) => `/${endpoint}` as const;

/**
 * Signs the request in from its body's token (900 before any other field is looked at), then counts its limit.
 * Made per route from its config: `request.routeOptions` builds a new frozen object on every read.
 */
const signInFor = (config: FastifyContextConfig): preHandlerAsyncHookHandler => {
  const { signedOut, limit, withBalances, checksSession } = config;
  return async (request) => {
    const ctx = request.server.kiv;
    if (!signedOut) {
      const token = isRecord(request.body) ? request.body['token'] : undefined;
      if (checksSession?.(request)) {
        request.tokenHash = hashOfToken(token);
      } else if (withBalances) {
        const session = await authenticateWithBalances(ctx, token);
        request.heldBalances = session.balances;
        request.signedInUser = session.user;
        request.tokenHash = session.tokenHash;
      } else {
        const session = await authenticate(ctx, token);
        request.signedInUser = session.user;
        request.tokenHash = session.tokenHash;
      }
    }
    if (limit) await takeLimit(ctx, limit(ctx, request));
  };
};

function signedInUserOf(this: FastifyRequest): SessionUser {
  if (this.signedInUser === undefined) throw new Error(`${this.routeOptions.url}: no session was checked for this request`);
  return this.signedInUser;
}

function heldBalancesOf(this: FastifyRequest): HeldBalance[] {
  if (this.heldBalances === undefined) throw new Error(`${this.routeOptions.url}: no balances were read with the session`);
  return this.heldBalances;
}

/**
 * The refusal of a body the route's schema refused, as the domain would have given it. A callback hook: it
 * never waits, and every API request passes it.
 */
const refuseInvalidBody =
  (schema: FastifySchema): preHandlerHookHandler =>
  (request, _reply, done) => {
    const error = request.validationError;
    if (!error) return done();
    done(new Refusal(Refused.invalid, error.validationContext === 'body' ? bodyRefusal(schema.body as object, error.validation) : INVALID_REQUEST));
  };

/**
 * A plugin of API routes, declared by `routes`. Every route in it:
 * - is signed in by the session hook, which sets `request.user`, unless it opts out with `config.signedOut`;
 * - counts against its `config.limit`, if it has one;
 * - declares its body and answers (`schema.body`, `schema.response`): Fastify checks the body and writes the answer
 *   from them. A body the schema refuses is answered like any refusal (HTTP 200, a status, a Portuguese message:
 *   the client takes HTTP errors for failures), once the session, the limit and the route's own preHandlers have
 *   had their say, so the order of refusals the user sees stays the domain's.
 */
export function apiRoutes(routes: (api: Api) => Promise<void>): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('signedInUser', undefined);
    app.decorateRequest('heldBalances', undefined);
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('user', { getter: signedInUserOf });
    app.decorateRequest('balances', { getter: heldBalancesOf });
    app.addHook('onRoute', (route) => {
      const schema = route.schema;
      if (!schema?.body || !schema.response) throw new Error(`${route.url}: an API route declares its body and its answers`);
      route.attachValidation = true;
      // The session first, then the route's own checks, then the body's refusal.
      route.preHandler = [signInFor(route.config ?? {}), ...[route.preHandler ?? []].flat(), refuseInvalidBody(schema)];
    });
    await routes(app.withTypeProvider<TypeBoxTypeProvider>());
  };
}

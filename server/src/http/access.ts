import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { HttpError, forbidden, unauthorized } from './errors';

/** What the credential check needs of the sessions. */
export interface SessionLookup {
  /** The token's user, or null when it is unknown or expired. */
  resolve(token: string): Promise<string | null>;
}

/**
 * Who a route acts for. Every route states it, so a new route cannot forget the check:
 * - `public`: no credential (config, sign-in, static files);
 * - a place in the request holding the acting user's username, e.g. `body.sender`, `params.username`;
 * - `self`: signed in, and the handler checks row access itself (e.g. a room both parties may read).
 */
export type Actor = 'public' | 'self' | `${'body' | 'params' | 'query'}.${string}`;

declare module 'fastify' {
  interface FastifyContextConfig {
    actor?: Actor;
  }
  interface FastifyRequest {
    /** the signed-in user's username; empty on public routes */
    user: string;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** Reads the place an actor names, e.g. `body.sender`, from a validated request. */
function reader(actor: string): (req: FastifyRequest) => unknown {
  const [where, ...rest] = actor.split('.');
  const key = rest.join('.');
  return (req) => {
    const holder = (where === 'body' ? req.body : where === 'params' ? req.params : req.query) as Record<string, unknown> | undefined;
    return holder && typeof holder === 'object' ? holder[key] : undefined;
  };
}

type Hook = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;

/** Puts `hook` ahead of the route's own hooks of that kind, which may rely on who the actor is. */
function first(route: RouteOptions, name: 'onRequest' | 'preHandler', hook: Hook): void {
  const own = route[name];
  route[name] = (own === undefined ? [hook] : [hook, ...[own].flat()]) as never;
}

/**
 * Installs the credential check on every route registered in `scope` from here on. Each route gets
 * only the checks its actor needs, bound when it is registered: per request they are the costliest
 * hooks every poll runs, and a public route runs none.
 */
export function installAccess(scope: FastifyInstance, sessions: SessionLookup): void {
  scope.decorateRequest('user', '');

  const signedIn: Hook = (req, _reply, done) => {
    const token = bearer(req);
    if (!token) return done(unauthorized());
    sessions.resolve(token).then((user) => {
      if (!user) return done(unauthorized());
      req.user = user;
      done();
    }, done);
  };

  scope.addHook('onRoute', (route) => {
    const actor = (route.config as { actor?: Actor } | undefined)?.actor;
    if (!actor) throw new Error(`Route ${String(route.method)} ${route.url} must declare config.actor`);
    if (actor === 'public') return;
    first(route, 'onRequest', signedIn);
    if (actor === 'self') return;
    const named = reader(actor);
    // after validation, so the named field has its schema's type
    first(route, 'preHandler', (req, _reply, done) => {
      const value = named(req);
      done(typeof value !== 'string' || value !== req.user ? forbidden() : undefined);
    });
  });
}

export const NOT_FRIENDS = '对方不是你的好友';
export const NO_ROOM = '通话不存在或已结束';

/** The two parties of a call room, as the calls domain keeps them. */
export interface RoomParties {
  caller: string;
  callee: string;
}

/** The relations row access is decided by; each is answered by the domain that owns its table. */
export interface Relations<Room extends RoomParties = RoomParties> {
  areFriends(a: string, b: string): Promise<boolean>;
  /** the user a wallet belongs to, null for no such wallet */
  walletOwner(wallet: string): Promise<string | null>;
  /** a call room by its id */
  roomOf(roomId: string): Promise<Room | undefined>;
}

/**
 * Row access, after the credential: a service calls the check for its relation first, with the
 * signed-in user. One check per relation, each failing with one standard answer: a room the user
 * is no party to does not exist for them (404); another's wallet is refused (403).
 */
export function rowAccess<Room extends RoomParties>(relations: Relations<Room>) {
  return {
    async requireFriend(user: string, other: string): Promise<void> {
      if (!(await relations.areFriends(user, other))) throw new HttpError(403, NOT_FRIENDS);
    },
    async requireWalletOwner(user: string, wallet: string): Promise<void> {
      if ((await relations.walletOwner(wallet)) !== user) throw forbidden();
    },

    /** The room and the user's role in it; a room the user is no party to does not exist for them (404). */
    async requireRoomParty(user: string, roomId: string): Promise<{ room: Room; role: 'caller' | 'callee' }> {
      const room = await relations.roomOf(roomId);
      if (room?.caller === user) return { room, role: 'caller' };
      if (room?.callee === user) return { room, role: 'callee' };
      throw new HttpError(404, NO_ROOM);
    },
  };
}
export type RowAccess<Room extends RoomParties = RoomParties> = ReturnType<typeof rowAccess<Room>>;

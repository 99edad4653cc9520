import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account, Model } from './model';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of an authenticated route. */
    account: Account | null;
  }
}

export const INVALID_TOKEN = { detail: 'Invalid token' } as const;

/** The token of an `Authorization: Token <t>` header; undefined for any other form. */
function tokenOf(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Token ([^\s]+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}

export function accountOfRequest(model: Model, request: FastifyRequest): Account | undefined {
  const token = tokenOf(request.headers.authorization);
  const name = token === undefined ? undefined : model.tokens.accountOf(token);
  return name === undefined ? undefined : model.accounts.get(name);
}

/** preHandler of the authenticated routes: a missing, malformed or unknown token is 401 "Invalid token". */
export function requireAccount(model: Model) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const account = accountOfRequest(model, request);
    if (!account) return reply.code(401).send(INVALID_TOKEN);
    request.account = account;
  };
}

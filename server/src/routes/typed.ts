// Routes are declared from the endpoint contracts: the body schema validates (ids and flags
// coerced from texts by the validator) and, through the type provider, types `req.body`; the
// handler must answer the contract's `data`, so a service that drifts from it does not compile.
import type { ApiResponse, BodyOf, Contract, DataOf } from '@quillora/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

/** A POST endpoint's handler: the validated body in, the contract's answer out. */
export type Handler<C extends Contract> = (req: FastifyRequest<{ Body: BodyOf<C> }>) => Promise<ApiResponse<DataOf<C>>>;

export interface EndpointOptions {
  /** 'none' for public endpoints, 'optional' where a login only widens what is allowed */
  auth?: 'required' | 'optional' | 'none';
  /** false for an endpoint that reads no body, so none is validated */
  body?: false;
}

/** Registers POST endpoints by their contracts. */
export function endpoints(fastify: FastifyInstance) {
  const app = typed(fastify);
  return <C extends Contract>(c: C, handler: Handler<C>, opts: EndpointOptions = {}) =>
    app.post(
      c.path,
      {
        ...(opts.auth ? { config: { auth: opts.auth } } : {}),
        ...(opts.body === false ? {} : { schema: { body: c.body } }),
      },
      handler as (req: FastifyRequest) => Promise<unknown>,
    );
}

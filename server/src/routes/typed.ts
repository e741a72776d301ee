// Routes are declared from the endpoint contracts: the body schema validates (ids and flags
// coerced from texts by the validator) and, through the type provider, types `req.body`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

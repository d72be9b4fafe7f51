import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody } from './ApiError.ts';

/** Far beyond any address of the app or the API (ids, invitation codes, search queries). */
export const MAX_URL_LENGTH = 2048;

/** Requests the router refuses before any route runs, answered in the API's envelope too. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send(errorBody('URI_TOO_LONG', 'Die Adresse ist zu lang.'));
    return;
  }
  void reply.code(400).send(errorBody('BAD_REQUEST', 'Die Adresse ist ungültig.'));
}

/** Refuses overlong addresses before any route (or the static files) looks at them. */
export function refuseLongUrls(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) {
      throw new ApiError(414, 'URI_TOO_LONG', 'Die Adresse ist zu lang.');
    }
  });
}

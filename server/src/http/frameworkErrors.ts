import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './ApiError.ts';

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

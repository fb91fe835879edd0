/**
 * Refusals and failures as the server answers them. A refusal is a 4xx whose
 * body is `{ error: { message, code?, ... } }`, its message fit to show a member;
 * answers under the backend's base path add `success: false`. A failure of
 * the server itself is a 500 with a generic message; its details go only to
 * the log. The database's passing faults (away, or busy past its time
 * limits) are a 503 with Retry-After and a message saying to try again.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorAnswer } from '../../domain/contract/identity';
import { FAULT_ANSWERS, classifyDatabaseError } from '../storage/faults';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** A stable code the client branches on, such as "auth/invalid-credential". */
    readonly code?: string,
    /** Further fields of the answer's `error`, such as the refused rows of a batch. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code?: string) => new HttpError(400, message, code);

/** Fastify's own 4xx errors, in words a member can read. */
function describeFrameworkError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request has a content type this address does not accept.';
    default:
      if (error.validation) {
        const first = error.validation[0];
        const field =
          first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ||
          (first?.params as { missingProperty?: string } | undefined)?.missingProperty ||
          (first?.params as { additionalProperty?: string } | undefined)?.additionalProperty;
        return field
          ? `Invalid field "${field}": ${first?.message ?? 'invalid value'}.`
          : `Invalid request: ${error.message}.`;
      }
      return error.message;
  }
}

export function installErrorHandler(app: FastifyInstance, apiPrefix: string): void {
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    const status = error.statusCode ?? 500;
    const api = req.url.startsWith(apiPrefix);
    const fault = classifyDatabaseError(error);
    if (fault) {
      const answer = FAULT_ANSWERS[fault];
      req.log.warn({ err: error }, `request failed: the database is ${fault}`);
      return reply
        .status(503)
        .header('Retry-After', String(answer.retryAfterSeconds))
        .send({
          ...(api ? { success: false } : {}),
          error: { message: answer.message, code: answer.code },
        });
    }
    if (error instanceof HttpError && status >= 500) {
      // A deliberate answer, such as a service this one depends on being down.
      return reply.status(status).send({
        ...(api ? { success: false } : {}),
        error: { message: error.message, ...(error.code ? { code: error.code } : {}) },
      });
    }
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed');
      return reply.status(500).send({
        ...(api ? { success: false } : {}),
        error: { message: 'Something went wrong on the server. Please try again.' },
      });
    }
    const message =
      error instanceof HttpError ? error.message : describeFrameworkError(error as FastifyError);
    const code = error instanceof HttpError ? error.code : undefined;
    const details = error instanceof HttpError ? error.details : undefined;
    const answer: ErrorAnswer = {
      ...(api ? { success: false as const } : {}),
      error: { ...details, message, ...(code ? { code } : {}) },
    };
    return reply.status(status).send(answer);
  });
  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith(apiPrefix);
    return reply.status(404).send({
      ...(api ? { success: false } : {}),
      error: { message: 'There is nothing at this address.' },
    });
  });
}

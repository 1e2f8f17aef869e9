/*
 * Builds the JSON body of an answer and sends it on the Fastify reply with its status code. Both
 * helpers return that reply, so a guard such as `requireUser` can return it as its own result. The
 * texts shown to people stand together in one table, from which callers pick the message for a
 * refusal.
 */
import type { FastifyReply } from 'fastify';

/** Every answer: "success", then "data", "message" and "errors" when there are any. */
export interface Envelope {
  success: boolean;
  data?: unknown;
  message?: string;
  errors?: Record<string, string>;
}

export function ok(reply: FastifyReply, data?: unknown, message?: string, status = 200): FastifyReply {
  const body: Envelope = { success: true };
  // Compared with undefined rather than tested for truth, so null, 0, false or an empty list still
  // goes out as data.
  if (data !== undefined) body.data = data;
  if (message !== undefined) body.message = message;
  return reply.code(status).send(body);
}

export function refuse(reply: FastifyReply, status: number, message: string, errors?: Record<string, string>): FastifyReply {
  const body: Envelope = { success: false, message };
  // An empty object counts as true here and would be sent as `errors: {}`; pass nothing to leave
  // the key out.
  if (errors) body.errors = errors;
  return reply.code(status).send(body);
}

export const MESSAGES = {
  unauthenticated: 'Unauthenticated. Please sign in again.',
  forbidden: 'Only administrators can change radar zones.',
  notFound: 'Not found.',
  zoneNotFound: 'Radar zone not found.',
  invalid: 'The given data was invalid.',
  notObject: 'The request body must be a JSON object.',
  badJson: 'The request body is not valid JSON.',
  notUtf8: 'Request body is not valid UTF-8.',
  tooLarge: 'The request body is too large.',
  mediaType: 'Requests with a body must send JSON (Content-Type: application/json).',
  badRequest: 'Bad request.',
  internal: 'Something went wrong on the server. Please try again.',
  badCredentials: 'Invalid username or password.',
  timeout: 'The request took too long to arrive.',
  noHost: 'The request has no Host header.',
  headersTooLarge: 'The request headers are too large.',
  tooManyAtOnce: 'Too many requests at once from this address. Please try again in a moment.',
  charset: 'Requests must be sent in UTF-8 (Content-Type: application/json).',
  registrationClosed: 'This server does not take new registrations. Ask the group\'s administrator to create your account.',
} as const;

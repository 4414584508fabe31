import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';

import { HttpError } from './errors';

const factory = AjvCompiler();

/**
 * URL parameters and query values arrive as text and are coerced to the schema's numbers; a JSON body
 * is taken as sent, so {"isOnline": "yes"} or {"email": 5} is refused instead of silently converted.
 */
export const buildValidator: BuildCompilerFromPool = (externalSchemas, options) => {
  const coercing = factory(externalSchemas, options);
  const strict = factory(externalSchemas, {
    ...options,
    mode: undefined,
    customOptions: { ...(options?.customOptions ?? {}), coerceTypes: false },
  });
  return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
};

/** Whether a value holds a NUL character anywhere in its text (keys included), looking no deeper than needed. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  // parsed JSON and query strings are plain objects; uploaded files and streams are not looked into
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item, depth + 1));
}

/**
 * No text a driver types holds a NUL character. PostgreSQL cannot store one (the write failed as a server
 * fault) and SQLite would keep it, so the two engines would disagree: every JSON body, query and URL
 * parameter with one is refused as bad input before any route sees it.
 */
export function installNulGuard(app: FastifyInstance): void {
  // a hook without a promise: every request passes it
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params))
      done(new HttpError(400, 'Data berisi karakter yang tidak valid'));
    else done();
  });
}

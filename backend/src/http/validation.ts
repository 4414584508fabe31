import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';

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

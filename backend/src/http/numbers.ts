import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/**
 * The one reader of numbers from outside: a path, a query, a body. JavaScript reads "Infinity", "1e400",
 * "0x10", " 7" and "" as numbers, and the schema coercion let some of them through to the statements (where
 * Infinity failed as a server fault, or " 7" named job 7); here a number is plain decimal digits, finite
 * and within its bounds, or the request is a 400 with a message.
 */
export type NumberKind = 'integer' | 'number';
export interface NumberBounds {
  min?: number;
  max?: number;
}

/** A whole number: no sign on a zero, no leading zeros, no exponent, no spaces. */
const WHOLE_TEXT = /^(0|-?[1-9][0-9]{0,15})$/;
/** A decimal number as a person or a JSON writer spells it, without an exponent. */
const REAL_TEXT = /^-?(0|[1-9][0-9]{0,15})(\.[0-9]{1,20})?$/;

/** The number a value holds (a number, or its text for paths and queries), or undefined when it holds none. */
export function readNumber(value: unknown, kind: NumberKind, bounds: NumberBounds = {}): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && (kind === 'integer' ? WHOLE_TEXT : REAL_TEXT).test(value))
    n = Number(value);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  if (kind === 'integer' && !Number.isSafeInteger(n)) return undefined;
  if (bounds.min !== undefined && n < bounds.min) return undefined;
  if (bounds.max !== undefined && n > bounds.max) return undefined;
  return n;
}

function boundsText(kind: NumberKind, bounds: NumberBounds): string {
  const what = kind === 'integer' ? 'bilangan bulat' : 'angka';
  if (bounds.min !== undefined && bounds.max !== undefined)
    return `${what} dari ${bounds.min} sampai ${bounds.max}`;
  if (bounds.min !== undefined) return `${what} paling kecil ${bounds.min}`;
  if (bounds.max !== undefined) return `${what} paling besar ${bounds.max}`;
  return what;
}

/** The message of a refused number, naming the field and what it must be. */
export function numberMessage(name: string, kind: NumberKind, bounds: NumberBounds = {}): string {
  return `Kolom '${name}' harus berupa ${boundsText(kind, bounds)}`;
}

/** The number of a field, or a 400 with a message. */
export function requireNumber(
  value: unknown,
  name: string,
  kind: NumberKind,
  bounds: NumberBounds = {},
): number {
  const n = readNumber(value, kind, bounds);
  if (n === undefined) throw new HttpError(400, numberMessage(name, kind, bounds));
  return n;
}

type PropertySchema = { type?: unknown; minimum?: unknown; maximum?: unknown };
type ObjectSchema = { properties?: Record<string, PropertySchema> };

function numericFields(schema: unknown): [string, NumberKind, NumberBounds][] {
  const properties = (schema as ObjectSchema | undefined)?.properties;
  if (!properties) return [];
  return Object.entries(properties).flatMap(([name, p]): [string, NumberKind, NumberBounds][] => {
    if (p.type !== 'integer' && p.type !== 'number') return [];
    const bounds: NumberBounds = {};
    if (typeof p.minimum === 'number') bounds.min = p.minimum;
    if (typeof p.maximum === 'number') bounds.max = p.maximum;
    return [[name, p.type, bounds]];
  });
}

/** Reads the numbers a route's schema declares in its path and query before the schema coerces them. */
export function installNumberReader(app: FastifyInstance): void {
  const fieldsOf = new WeakMap<
    object,
    { params: ReturnType<typeof numericFields>; query: ReturnType<typeof numericFields> }
  >();
  // a hook without a promise, as every request passes it (what it throws is the request's error all the same)
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    readNumbers(request);
    done();
  });
  const readNumbers = (request: FastifyRequest): void => {
    const schema = request.routeOptions.schema as { params?: unknown; querystring?: unknown } | undefined;
    if (!schema) return;
    let fields = fieldsOf.get(schema);
    if (!fields) {
      fields = { params: numericFields(schema.params), query: numericFields(schema.querystring) };
      fieldsOf.set(schema, fields);
    }
    for (const [part, list] of [
      [request.params, fields.params],
      [request.query, fields.query],
    ] as const) {
      if (list.length === 0 || part === null || typeof part !== 'object') continue;
      const values = part as Record<string, unknown>;
      for (const [name, kind, bounds] of list) {
        if (values[name] === undefined) continue;
        // a repeated query key arrives as a list: no number
        values[name] = requireNumber(values[name], name, kind, bounds);
      }
    }
  };
}

import { JOB_KINDS } from '@tavo/protocol';

/** A row's id in a console route's path: a positive integer that fits the tables' ids. */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

export const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

/** A job in a console route's path, by its kind and id. */
export const jobParams = {
  type: 'object',
  required: ['kind', 'id'],
  properties: { kind: { type: 'string', enum: [...JOB_KINDS] }, id },
} as const;

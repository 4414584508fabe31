import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { redactUrl } from './redact';

/** A refusal with an HTTP status and the text the app shows to the driver. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** more fields of the answer beside `status` and `message` (a wait the app can count down) */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The codes each engine gives a write a UNIQUE constraint refused: SQLite's, and PostgreSQL's SQLSTATE. */
const UNIQUE_VIOLATION = new Set(['SQLITE_CONSTRAINT_UNIQUE', '23505']);

/** A UNIQUE constraint refused the write (two requests raced for the same e-mail, token, name...). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_VIOLATION.has(code);
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'teks',
  number: 'angka',
  integer: 'bilangan bulat',
  boolean: 'true atau false',
  object: 'objek',
  array: 'daftar',
  null: 'kosong (null)',
};

const PART_NAMES: Record<string, string> = {
  body: 'Data permintaan',
  querystring: 'Parameter URL',
  params: 'Alamat URL',
  headers: 'Header permintaan',
};

function fieldName(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path;
}

/** Turns the first schema violation into one plain Indonesian sentence. */
export function describeValidation(issues: ValidationIssue[], part: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Data permintaan tidak valid';
  const field = fieldName(issue);
  const subject = field ? `Kolom '${field}'` : (PART_NAMES[part ?? 'body'] ?? 'Data permintaan');
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required': {
      const missing = String(issue.params.missingProperty ?? '');
      return `Kolom '${field ? `${field}.` : ''}${missing}' wajib diisi`;
    }
    case 'type': {
      const wanted = String(issue.params.type ?? '')
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' atau ');
      return `${subject} harus berupa ${wanted}`;
    }
    case 'minLength':
      return limit === 1 ? `${subject} tidak boleh kosong` : `${subject} minimal ${String(limit)} karakter`;
    case 'maxLength':
      return `${subject} maksimal ${String(limit)} karakter`;
    case 'format':
      return issue.params.format === 'email' ? 'Format email tidak valid' : `${subject} tidak sesuai format`;
    case 'pattern':
      return `${subject} tidak sesuai format`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${subject} di luar rentang yang diizinkan`;
    case 'const':
    case 'enum':
      return `Nilai ${subject.toLowerCase()} tidak diizinkan`;
    case 'anyOf':
    case 'oneOf':
      return `${subject} tidak valid`;
    default:
      return `${subject} tidak valid`;
  }
}

const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Format JSON tidak valid',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Data JSON kosong',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Jenis konten tidak didukung',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Ukuran data terlalu besar',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Panjang data tidak sesuai',
  FST_REQ_FILE_TOO_LARGE: 'Ukuran file terlalu besar',
  FST_PARTS_LIMIT: 'Terlalu banyak bagian dalam unggahan',
  FST_FILES_LIMIT: 'Hanya satu file yang boleh diunggah',
  FST_FIELDS_LIMIT: 'Terlalu banyak kolom dalam unggahan',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Unggahan harus berupa multipart/form-data',
  FST_PROTO_VIOLATION: 'Nama kolom tidak diizinkan',
  FST_MP_PREMATURE_CLOSE: 'Unggahan terputus sebelum selesai',
  FST_ERR_BAD_URL: 'Alamat URL tidak valid',
};

export function failure(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  extra?: Record<string, unknown>,
): FastifyReply {
  return reply.code(statusCode).send({ ...extra, status: false, message });
}

/** One answered 5xx, as the fault log keeps it. */
export interface FaultEntry {
  reqId: string;
  method: string;
  url: string;
  statusCode: number;
  error?: { name: string; message: string; stack?: string };
}

export type FaultLog = (entry: FaultEntry) => void;

/** Without a request log the faults still reach the operator: one JSON line each on standard error. */
export const stderrFaultLog: FaultLog = (entry) => {
  process.stderr.write(`${JSON.stringify({ level: 'error', msg: 'server fault', ...entry })}\n`);
};

const MALFORMED_UPLOAD = 'Unggahan rusak atau tidak lengkap';

/** The multipart parser's own complaints about a body (no boundary, cut short, bad part header). */
function isMalformedMultipart(request: FastifyRequest, error: Error): boolean {
  const type = request.headers['content-type'] ?? '';
  return (
    typeof type === 'string' &&
    type.toLowerCase().startsWith('multipart/') &&
    typeof (error as { statusCode?: unknown }).statusCode !== 'number'
  );
}

/**
 * Every refusal leaves as {status: false, message} with a 4xx status; anything unexpected is answered 500
 * without internals. Every 5xx but a deliberate 501, whatever produced it, goes to the fault log with its
 * request id.
 */
export function installErrorHandler(app: FastifyInstance, faultLog: FaultLog = stderrFaultLog): void {
  const errors = new WeakMap<FastifyRequest, Error>();
  // a hook without a promise, as every request passes it
  app.addHook('onResponse', (request, reply, done) => {
    // 501 is the answer a route gives on purpose for what is not offered yet: no fault of the server
    if (reply.statusCode >= 500 && reply.statusCode !== 501) {
      const err = errors.get(request);
      faultLog({
        reqId: String(request.id),
        method: request.method,
        url: redactUrl(request.url),
        statusCode: reply.statusCode,
        error: err ? { name: err.name, message: err.message, stack: err.stack } : undefined,
      });
    }
    done();
  });
  app.setErrorHandler(
    (error: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) {
        if (error.statusCode >= 500) errors.set(request, error);
        return failure(reply, error.statusCode, error.message, error.extra);
      }
      if (isMalformedMultipart(request, error)) return failure(reply, 400, MALFORMED_UPLOAD);
      const fe = error as FastifyError & { validation?: ValidationIssue[]; validationContext?: string };
      if (fe.validation) {
        return failure(reply, 400, describeValidation(fe.validation, fe.validationContext));
      }
      const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
      if (status >= 400 && status < 500) {
        const message = (fe.code && CODE_MESSAGES[fe.code]) || 'Permintaan tidak valid';
        // multipart's "not multipart" is a 406 upstream; for a client it is a malformed request
        return failure(reply, fe.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : status, message);
      }
      errors.set(request, error);
      return failure(reply, 500, 'Terjadi kesalahan pada server');
    },
  );
}

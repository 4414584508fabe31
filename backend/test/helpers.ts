/*
 * Boots the real backend over a temporary folder and drives it through its HTTP API.
 * startTestServer returns an object whose closures share one running server and one folder.
 * Requests from login and uploadImage go through call, which builds headers and body and parses
 * the reply, while latestOtp reads the mailbox straight from the server's database. A test awaits
 * startTestServer first and close last, since close also deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { codeFromMail } from '../src/auth/otp';
import type { ServerOptions } from '../src/context';
import { DEMO_PASSWORD } from '../src/db/seed';
import { readMailbox } from '../src/mail/sender';
import { startServer, type RunningServer } from '../src/server';

export { DEMO_PASSWORD };

export interface TestServer {
  url: string;
  server: RunningServer;
  dir: string;
  /** signs in through the API and gives back the bearer token */
  login(email: string, password?: string): Promise<string>;
  /** the code of the latest OTP mail to the address, from the development mailbox */
  latestOtp(email: string): string | null;
  close(): Promise<void>;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/** A real server on a free loopback port with a fresh seeded database in a temporary folder. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // mkdtemp adds a random suffix, so test files running side by side never share a database or
  // uploads.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-backend-test-'));
  // The options are spread last, so a caller's value beats any default here. The merge is shallow:
  // a given rateLimit replaces the whole object, not one of its numbers.
  const server = await startServer({
    databasePath: path.join(dir, 'tavo.db'),
    uploadDir: path.join(dir, 'uploads'),
    dataDir: dir,
    webDist: path.join(dir, 'no-web-export'),
    logger: false,
    simulator: false,
    rateLimit: { login: 1000, otp: 1000 },
    ...options,
  });
  return {
    url: server.url,
    server,
    dir,
    async login(email, password = DEMO_PASSWORD) {
      const answer = await call(server.url, 'POST', '/api/auth/login', { json: { email, password } });
      const token = answer.body.token;
      // Fails here with status and body, so a refused sign-in does not surface later as a puzzling
      // 401.
      if (answer.status !== 200 || typeof token !== 'string') {
        throw new Error(`login ${email}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return token;
    },
    latestOtp(email) {
      const mails = readMailbox(server.db, email);
      // Taking the last element relies on readMailbox listing the oldest mail first; an empty
      // mailbox gives null.
      return mails.length ? codeFromMail(mails[mails.length - 1].body) : null;
    },
    async close() {
      // The server has to let go of its database and uploads before their folder is removed.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  json?: unknown;
  /** sent as it is, with the JSON content type (for malformed bodies) */
  raw?: string;
  form?: FormData;
  token?: string;
  headers?: Record<string, string>;
}

export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  // A copy, so the headers added below do not leak into the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // The first body given wins: json, then raw, then form. Comparing with undefined lets json: null
  // go out as the text null, and lets an empty raw string count as a body.
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = options.raw;
  } else if (options.form) {
    // No Content-Type is set for a form: fetch writes it itself, with the multipart boundary the
    // server needs.
    body = options.form;
  }
  const response = await fetch(new URL(urlPath, base), { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  // Read as text first, so a reply without a JSON type, such as a 304, comes back as a plain
  // string, possibly empty.
  if ((response.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** The smallest valid images of each kind the upload accepts. */
export const TINY_IMAGES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]),
  gif: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([26, 0, 0, 0]),
    Buffer.from('WEBPVP8L'),
    Buffer.alloc(14),
  ]),
};

export function imageForm(
  data: Buffer,
  fileName = 'foto.jpg',
  type = 'image/jpeg',
  field = 'image',
): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), fileName);
  return form;
}

/** Uploads an image as the token's user and gives back its media URL. */
export async function uploadImage(
  base: string,
  token: string,
  data: Buffer = TINY_IMAGES.png,
): Promise<string> {
  const answer = await call<{ media?: { url?: string } }>(base, 'POST', '/api/media/upload', {
    token,
    form: imageForm(data, 'x.png', 'image/png'),
  });
  const url = answer.body.media?.url;
  if (answer.status !== 201 || typeof url !== 'string')
    throw new Error(`upload: ${answer.status} ${JSON.stringify(answer.body)}`);
  return url;
}

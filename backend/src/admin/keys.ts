import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db';
import { adoptInstallationKey } from '../db/installation';

export const TOKEN_SECRET_FILE = 'token-secret';
export const ADMIN_KEY_FILE = 'admin.key';
export const SERVER_INFO_FILE = 'server.json';
export const ADMIN_KEY_HEADER = 'x-admin-key';

/**
 * The signing secret lives in a file of the data folder, created with a fresh random value on first
 * start (owner read/write only), so no two installations share a key and none is built into the code.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, TOKEN_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64,}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} does not hold a valid secret; delete it to have a new one generated`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48);
  // 'wx' fails when another process created the file in the meantime: then that one's secret wins
  try {
    fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dataDir);
    throw err;
  }
  return secret;
}

/**
 * Puts the installation's secret in the data folder in place of what it holds (a node of a cluster takes
 * the one every node shares), owner read/write only, renamed into place so no reader sees half a file.
 */
export function storeSecret(dataDir: string, secret: Buffer): void {
  writePrivateFile(path.join(dataDir, TOKEN_SECRET_FILE), secret.toString('hex') + '\n');
}

/** Writes a file only its owner may read, whole or not at all. */
export function writePrivateFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** The key the command line proves itself with; made at first start, readable by the owner only. */
export function loadOrCreateAdminKey(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return text;
    throw new Error(`${file} does not hold a valid key; delete it to have a new one generated`);
  } catch (err) {
    // The error thrown above for a malformed key lands here too; having no ENOENT code, it passes
    // on, so a damaged key is never silently replaced.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // 32 bytes give 64 hex digits, the form both readers check for.
  const key = randomBytes(32).toString('hex');
  try {
    // The wx flag fails if the file exists, so of two processes starting together one writes the
    // key and the other goes back to read it.
    fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateAdminKey(dataDir);
    throw err;
  }
  return key;
}

export interface InstallationKeys {
  /** the token-signing secret */
  secret: Buffer;
  adminKey: string;
}

/**
 * The keys every node of the installation shares, kept in its database: nodes on other machines have
 * data folders of their own, yet a token signed by one must hold on the others and one admin key must
 * open them all. The first node to start offers its data folder's keys (an installation that grew out
 * of one node keeps its sign-ins); every node then leaves the shared ones in its data folder, where the
 * admin command line on its machine reads the key.
 */
export async function shareInstallationKeys(db: Db, dataDir: string): Promise<InstallationKeys> {
  const ownSecret = loadOrCreateSecret(dataDir).toString('hex');
  const secret = await adoptInstallationKey(db, 'token_secret', ownSecret);
  if (secret !== ownSecret) storeSecret(dataDir, Buffer.from(secret, 'hex'));
  const ownKey = loadOrCreateAdminKey(dataDir);
  const adminKey = await adoptInstallationKey(db, 'admin_key', ownKey);
  if (adminKey !== ownKey) writePrivateFile(path.join(dataDir, ADMIN_KEY_FILE), adminKey + '\n');
  return { secret: Buffer.from(secret, 'hex'), adminKey };
}

export function readAdminKey(dataDir: string): string | null {
  try {
    const text = fs.readFileSync(path.join(dataDir, ADMIN_KEY_FILE), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

export function keysMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ServerInfo {
  url: string;
  pid: number;
}

export function writeServerInfo(dataDir: string, info: ServerInfo): void {
  fs.writeFileSync(path.join(dataDir, SERVER_INFO_FILE), JSON.stringify(info) + '\n', { mode: 0o600 });
}

export function readServerInfo(dataDir: string): ServerInfo | null {
  try {
    const parsed = JSON.parse(
      fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), 'utf8'),
    ) as Partial<ServerInfo>;
    // A file holding just null makes parsed.url throw, which the catch also turns into null.
    return typeof parsed.url === 'string' && typeof parsed.pid === 'number'
      ? { url: parsed.url, pid: parsed.pid }
      : null;
  } catch {
    return null;
  }
}

/** Removes the file only when it still describes this process (a newer server may have replaced it). */
export function removeServerInfo(dataDir: string, pid: number, url: string): void {
  const info = readServerInfo(dataDir);
  if (info && info.pid === pid && info.url === url) {
    fs.rmSync(path.join(dataDir, SERVER_INFO_FILE), { force: true });
  }
}

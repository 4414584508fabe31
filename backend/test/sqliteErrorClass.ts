// better-sqlite3's compiled part is loaded once per Jest worker (Jest hands .node files to Node's own
// require, outside the per-file module registry) and registers its error class only the first time a
// database opens. Every later test file in that worker then receives errors made from the first file's class,
// whose prototype chain ends in another registry's Error: not `instanceof Error` here, so `rejects.toThrow`
// says "did not throw" and any `instanceof Error` check misreads them, depending only on which files a
// worker happened to run before. Clearing the mark makes this file's first `new Database` register its own.
import { createRequire } from 'node:module';
import path from 'node:path';

const localRequire = createRequire(__filename);
const bindings = localRequire('bindings') as (options: { bindings: string; module_root: string }) => {
  isInitialized?: boolean;
};
const addon = bindings({
  bindings: 'better_sqlite3.node',
  module_root: path.dirname(localRequire.resolve('better-sqlite3/package.json')),
});
addon.isInitialized = false;

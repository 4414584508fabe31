process.env.TZ = 'Asia/Jakarta';

const fs = require('node:fs');
const path = require('node:path');

// The backend's tests run a second time on PostgreSQL when the machine has its server programs (Debian
// keeps them under /usr/lib/postgresql/N/bin; elsewhere initdb is on the PATH). TAVO_SKIP_POSTGRES=1 skips.
function hasPostgres() {
  if (process.env.TAVO_SKIP_POSTGRES === '1') return false;
  const dirs = [process.env.POSTGRES_BIN, ...(process.env.PATH ?? '').split(path.delimiter)].filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) for (const v of fs.readdirSync(debian)) dirs.push(path.join(debian, v, 'bin'));
  return dirs.some(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')),
  );
}

const backend = {
  testEnvironment: 'node',
  roots: ['<rootDir>/backend/test'],
  setupFilesAfterEnv: ['<rootDir>/backend/test/setup.ts'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.[jt]s$': 'babel-jest' },
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    { displayName: 'backend', ...backend },
    ...(hasPostgres()
      ? [
          {
            displayName: 'backend on PostgreSQL',
            ...backend,
            globals: { TAVO_TEST_ENGINE: 'postgres' },
            globalSetup: '<rootDir>/backend/test/postgresGlobal.ts',
            globalTeardown: '<rootDir>/backend/test/postgresTeardown.ts',
          },
        ]
      : []),
  ],
};

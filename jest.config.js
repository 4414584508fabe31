process.env.TZ = 'Asia/Jakarta';

const fs = require('node:fs');
const path = require('node:path');

// The backend's tests run a second time on PostgreSQL when the machine has its server programs (Debian
// keeps them under /usr/lib/postgresql/N/bin; elsewhere initdb is on the PATH), the same conditions as
// backend/test/postgres.ts asks. TAVO_SKIP_POSTGRES=1 skips. Without them the run says so and goes on.
function postgresUnavailable() {
  if (process.env.TAVO_SKIP_POSTGRES === '1') return 'TAVO_SKIP_POSTGRES=1';
  const dirs = [process.env.POSTGRES_BIN, ...(process.env.PATH ?? '').split(path.delimiter)].filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) for (const v of fs.readdirSync(debian)) dirs.push(path.join(debian, v, 'bin'));
  const found = dirs.some(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')),
  );
  if (!found) return 'no initdb/postgres found (Debian: apt-get install postgresql)';
  // PostgreSQL refuses to run as root: the tests' server then runs as the postgres account
  if (process.getuid?.() === 0 && !/^postgres:/m.test(fs.readFileSync('/etc/passwd', 'utf8')))
    return 'running as root and there is no postgres account';
  return undefined;
}

const noPostgres = postgresUnavailable();
// the parent process reads this file once; a worker given the project list does not print it again
if (noPostgres && !process.env.JEST_WORKER_ID)
  console.warn(`jest: the project "backend on PostgreSQL" is skipped: ${noPostgres}`);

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
    ...(!noPostgres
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

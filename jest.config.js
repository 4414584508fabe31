process.env.TZ = 'Asia/Jakarta';

// The backend's tests run a second time on PostgreSQL when the machine can run a server of its own for
// them (postgresPrograms.cjs says when); TAVO_SKIP_POSTGRES=1 skips. Without one the run says so and goes on.
const { postgresUnavailable } = require('./backend/test/postgresPrograms.cjs');

const noPostgres = postgresUnavailable();
// the parent process reads this file once; a worker given the project list does not print it again
if (noPostgres && !process.env.JEST_WORKER_ID)
  console.warn(`jest: the project "backend on PostgreSQL" is skipped: ${noPostgres}`);

const app = {
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
};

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
    { displayName: 'app', preset: 'jest-expo', ...app },
    // Android is the product: the same tests with Platform.OS === 'android', so its branches run too
    { displayName: 'app on Android', preset: 'jest-expo/android', ...app },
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

// Runs the app's tests and the backend's Node tests as two Jest projects, setting the time zone
// first so that local dates come out the same on any machine.
process.env.TZ = 'Asia/Jakarta';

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
    {
      displayName: 'backend',
      testEnvironment: 'node',
      roots: ['<rootDir>/backend/test'],
      setupFilesAfterEnv: ['<rootDir>/backend/test/setup.ts'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]s$': 'babel-jest' },
    },
  ],
};

import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_ENV__: JSON.stringify('test') },
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'cli/**/*.test.{ts,mts}',
      'backend/**/*.test.ts',
      'tests/unit/**/*.test.ts',
    ],
    testTimeout: 20000,
    // The backend's tests run on both of its engines.
    globalSetup: ['backend/pg-global-setup.ts'],
  },
});

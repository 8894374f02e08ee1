import { defineConfig } from 'vitest/config';
import { startIcons } from './src/config/start-icons.ts';

export default defineConfig({
  plugins: [startIcons()],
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
    // Hooks start the Auth emulator and the backend, which a busy machine can take past 10 s for.
    hookTimeout: 60000,
    // The backend's tests run on both of its engines.
    globalSetup: ['backend/pg-global-setup.ts'],
  },
});

import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Four suites: client units in happy-dom, server tests against a real server on an
// ephemeral port, end-to-end tests in real headless Chromium, and the robustness suite.
export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts', 'contract/**/*.test.ts'],
          setupFiles: ['tests/setup-unit.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'robustness',
          environment: 'node',
          include: ['tests/robustness/**/*.test.ts'],
          testTimeout: 180000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});

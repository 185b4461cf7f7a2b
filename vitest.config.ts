import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
          // Screen tests render whole MUI trees: on a busy machine one takes several seconds.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'backend',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // The device code these tests call works in the device's local day, and a shop's device is on Indian time.
          env: { TZ: 'Asia/Kolkata' },
          testTimeout: 30_000,
          hookTimeout: 120_000,
          globalSetup: ['server/test/global_setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // On Indian time, as the shops' devices are; the browsers started from here inherit it.
          env: { TZ: 'Asia/Kolkata' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A screen's code and reads can take seconds on a machine running the shards side by side.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});

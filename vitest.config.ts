import { defineConfig } from 'vitest/config';
import { chunkUrlPlugin } from './scripts/chunk-url.ts';

// The modules the build writes, for the app's modules the tests load.
const plugins = [chunkUrlPlugin()];

const integration = {
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 60_000,
  expect: { poll: { timeout: 10_000 } },
} as const;

export default defineConfig({
  test: {
    // One migrated database for the whole run, which every stack a test starts loads, and one
    // build of the client, which every journey serves.
    globalSetup: ['tests/global-setup.ts'],
    projects: [
      {
        plugins,
        test: {
          name: 'unit',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/integration/**'],
          environment: 'node',
        },
      },
      {
        plugins,
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          exclude: ['tests/integration/**/*.load.test.ts'],
          ...integration,
        },
      },
      {
        plugins,
        test: {
          // The load budgets time the stack's answers to one client while another hammers it, in
          // the same process: they run after every other suite, alone, so what they measure is the
          // stack and not the machine's other work.
          name: 'integration-load',
          include: ['tests/integration/**/*.load.test.ts'],
          sequence: { groupOrder: 1 },
          ...integration,
        },
      },
      {
        plugins,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // Timed on its own, below.
          exclude: ['e2e/first-screen.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // As long as the browser's own waits: a page starting a session, linking its rider and
          // reading its trip can take seconds on a machine busy with every other journey.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
      {
        plugins,
        test: {
          name: 'e2e-timing',
          // The journeys that time the first screens under a slow phone's throttling, run once
          // every other project is done, the load budgets too, so that neither the suite's own
          // load nor the other timed suite slows their pages down.
          include: ['e2e/first-screen.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});

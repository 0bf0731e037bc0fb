import { defineConfig } from '@playwright/test';
import { requireChromium } from './scripts/chromium-path.cjs';

const workers = Number(process.env['E2E_WORKERS'] ?? 4);
const isCi = !!process.env['CI'];

// The browser tests drive the production build in www/ (npm test builds it first; `npm run test:e2e` uses whatever
// is there). Every worker runs its own static server and its own demo station, see e2e/fixtures.ts.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: isCi,
  workers: Number.isInteger(workers) && workers > 0 ? workers : 4,
  retries: isCi ? 1 : 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 640 },
    locale: 'pt-BR',
    // Traces record every response body, and the live stream's never ends: only on demand.
    trace: process.env['E2E_TRACE'] ? 'retain-on-failure' : 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: requireChromium(),
      // Playwright already mutes audio and passes most of these; they are listed so that a newer Playwright
      // dropping one does not bring background traffic or QUIC into the tests. No autoplay override: as for a real
      // listener, sound starts only after a tap, and the tests tap.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--mute-audio',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
});

import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumVersion, olderChromiumPath } from './support/chromium';

const systemChromium = chromiumPath();
const olderChromium = olderChromiumPath();

/**
 * What the older Chromium line runs as well: the tests of loading code (screens, the login's
 * fields and Swiper, dialogs), the app cache, gestures and timers, where engines differ (an older
 * engine keeps a failed module fetch for good, for one). The whole suite runs on the system's.
 */
const OLDER_LINE_TESTS = [
  'app-cache',
  'startup',
  'login',
  'toasts',
  'back',
  'home',
  'history',
  'restaurants',
  'payment',
  'help-screens',
].map((name) => `**/${name}.spec.ts`);

/** No traffic of the browser's own: this machine's network is closed, and a test counts the page's requests. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: './tests',
  // Each test starts its own server on its own database, so tests can run side by side.
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  forbidOnly: !!process.env.CI,
  // No retries, in CI too: a test that needs one waits for the wrong thing. Tests wait for what
  // a person waits for (the screen or slide has arrived, the overlay has gone, the answer came).
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ...(process.env.CI ? [] : [['html', { open: 'never' }] as const]), ['./support/summary-reporter.ts']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'retain-on-failure',
    // The app cache's worker would take every file and request from the page's routes and clock after its first
    // start; the tests of the cache itself allow it (tests/app-cache.spec.ts).
    serviceWorkers: 'block',
    launchOptions: { args: CHROMIUM_ARGS },
  },
  // Named for their versions: the run's summary says which Chromium each line was.
  projects: [
    { name: `chromium-${chromiumVersion(systemChromium)}`, metadata: { line: 'system' }, use: { launchOptions: { executablePath: systemChromium, args: CHROMIUM_ARGS } } },
    {
      name: `chromium-${chromiumVersion(olderChromium)}`,
      metadata: { line: 'older line' },
      testMatch: OLDER_LINE_TESTS,
      use: { launchOptions: { executablePath: olderChromium, args: CHROMIUM_ARGS } },
    },
  ],
});

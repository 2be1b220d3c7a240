/**
 * The first load on a slow phone, in a real Chromium driven over CDP rather
 * than Lighthouse's simulation: Lighthouse's mobile throttling (150 ms round
 * trip, 1.6 Mbit/s down, 750 kbit/s up, the CPU four times slower) on a phone's
 * screen, an empty cache, and the time from the navigation's start until the
 * screen a person waits for is there and settled: a signed-in user's home with
 * its list, or a new user's first slide.
 */
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath } from './client.js';

/** Where the client keeps the session's token (its fast store, read first at start). */
const AUTH_TOKEN_KEY = 'Kiv.::AuthToken';

export type FirstScreen = 'home' | 'first slide';

/**
 * Whether the screen is there: the only one on the navigation stack (the start-up screen and every transition
 * gone), and for home its list loaded. Run in the page, at every change of the document.
 */
const SETTLED = `(() => {
  const screens = [...document.querySelectorAll('ion-nav > .ion-page')];
  if (screens.length !== 1) return false;
  const screen = screens[0];
  const rect = screen.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0 || screen.classList.contains('ion-page-invisible')) return false;
  if (window.__kivWanted === 'home') {
    return screen.tagName === 'PAGE-USER-HOME' && !screen.querySelector('directive-loader') && screen.querySelector('ion-item h2') !== null;
  }
  return screen.tagName === 'PAGE-USER-LOGIN' && (screen.textContent ?? '').includes('Bem vindo a kiv!');
})()`;

/** Notes the moment the screen first settles, from the navigation's start, in ms. */
const WATCH = (wanted: FirstScreen, token: string | undefined) => `
  window.__kivWanted = ${JSON.stringify(wanted)};
  ${token === undefined ? '' : `localStorage.setItem(${JSON.stringify(AUTH_TOKEN_KEY)}, ${JSON.stringify(token)});`}
  const check = () => {
    if (window.__kivSettledAt === undefined && ${SETTLED}) window.__kivSettledAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Transitions end without a change of the tree; each frame looks again until the screen is there.
  const frame = () => {
    check();
    if (window.__kivSettledAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

export async function launchChromium(): Promise<Browser> {
  const args = ['--disable-gpu'];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** One throttled first load of `url` in a fresh browser context: ms until the screen settled. */
export async function throttledFirstLoad(browser: Browser, url: string, wanted: FirstScreen, token?: string): Promise<number> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    // The fresh context's cache is empty, as a phone's at its first visit. It is not switched off: the chunk loader
    // fetches a part's files before importing them and the import takes them from that cache, as a phone's would.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluateOnNewDocument(WATCH(wanted, token));
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    await page.waitForFunction('window.__kivSettledAt !== undefined', { timeout: 60_000, polling: 100 });
    return (await page.evaluate('window.__kivSettledAt')) as number;
  } finally {
    await context.close();
  }
}

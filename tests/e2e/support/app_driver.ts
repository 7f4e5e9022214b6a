import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeAll, expect, inject } from 'vitest';
import { chromiumPath } from '../../../scripts/chromium_path.mjs';
import { simulatorInPage, startSeed, type StartOptions } from './app_start';

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  /** Reloads the app: a restart, as on a phone. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions extends StartOptions {
  locale?: string;
  /** Runs in every page before its own scripts: takes browser features away, for one. */
  initScript?: string;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh profile in a 390 x 844 phone viewport, with the app loaded. */
export async function launchApp(options: LaunchOptions = {}): Promise<AppSession> {
  const baseUrl = inject('baseUrl');
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
    hasTouch: true,
    isMobile: true,
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  page.on(
    'console',
    (m) =>
      process.env.E2E_DEBUG && m.type() !== 'debug' && console.log('[page]', m.type(), m.text()),
  );
  const seed = startSeed(options);
  await page.goto(baseUrl);
  await simulatorArrived(page);
  if (seed !== null) {
    await page.evaluate(seed);
    await page.reload();
    await simulatorArrived(page);
  }
  return {
    browser,
    context,
    page,
    baseUrl,
    restart: async () => {
      await page.reload();
      await simulatorArrived(page);
    },
    close: () => browser.close(),
  };
}

export interface AppSessions {
  /** Starts the app for the running test; it is closed when the test ends. */
  launch(options?: LaunchOptions): Promise<AppSession>;
  /** Starts the app with consent and paired earbuds; answers once home shows their battery. */
  openConnectedHome(
    options?: Pick<LaunchOptions, 'locale' | 'seed' | 'initScript'>,
  ): Promise<AppSession>;
}

/** Registers a journey file's hooks: screenshots/ is there, and each test's app is closed after it. */
export function appSessions(): AppSessions {
  let session: AppSession | null = null;
  beforeAll(() => mkdirSync('screenshots', { recursive: true }));
  afterEach(async () => {
    await session?.close();
    session = null;
  });
  const launch = async (options?: LaunchOptions) => (session = await launchApp(options));
  return {
    launch,
    openConnectedHome: async (options = {}) => {
      const session = await launch({ ...options, consent: true, paired: true });
      const { page } = session;
      const { battery } = await simulatorState<{ battery: number }>(page);
      await expect
        .poll(() => homeTab(page).locator('.home-battery-text').textContent(), { timeout: 15_000 })
        .toBe(String(battery));
      return session;
    },
  };
}

export const homeTab = (page: Page) => page.locator('.main-tab[data-tab="0"] .home-page');

function simulatorArrived(page: Page): Promise<unknown> {
  return page.waitForFunction(simulatorInPage);
}

/** The simulator's state as the page sees it. */
export function simulatorState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return page.evaluate(() =>
    (globalThis as unknown as { earbudsSimulator: { state(): unknown } }).earbudsSimulator.state(),
  ) as Promise<T>;
}

/** Presses the phone's back button (the browser's back stands in for it). */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

/** Runs one `earbudsSimulator` control in the page, e.g. `setReachable(false)`. */
export function simulatorControl(page: Page, call: string): Promise<unknown> {
  return page.evaluate(`globalThis.earbudsSimulator.${call}`);
}

/** Records the text of every toast shown from now on; the returned function reads them. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.ui-toast')) {
        const text = toast.textContent ?? '';
        if (w.__toasts.at(-1) !== text) w.__toasts.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

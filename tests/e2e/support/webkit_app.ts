import { mkdirSync } from 'node:fs';
import { afterEach, beforeAll, expect, inject } from 'vitest';
import { simulatorInPage, startSeed, type StartOptions } from './app_start';
import { decodeReceived, encodeReceivedFiles, type Received } from './received_files';
import { WebKitPage } from './webkit_driver';

export const HOME_TAB = '.main-tab[data-tab="0"] .home-page';

/** Starts the app in a fresh WebKit session (an empty profile), with the scene set. */
async function launchApp(options: StartOptions = {}): Promise<WebKitPage> {
  const page = await WebKitPage.open();
  try {
    await page.goto(inject('baseUrl'));
    await started(page);
    const seed = startSeed(options);
    if (seed !== null) {
      await page.run(seed);
      await restart(page);
    }
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Reloads the app: a restart, as on a phone. */
export async function restart(page: WebKitPage): Promise<void> {
  await expectNoPageErrors(page);
  await page.reload();
  await started(page);
}

async function started(page: WebKitPage): Promise<void> {
  await page.until(() => page.evaluate(simulatorInPage), 'the simulated earbuds');
  await page.evaluate(watchPage);
}

/**
 * Runs in the page: keeps what escapes the app from now on (an error no handler took, a
 * rejection nobody awaited), which fails the journey as it does in Chromium, and the console's
 * last lines, shown when a journey fails (WebDriver has no console of its own).
 */
function watchPage(): void {
  const page = globalThis as { __pageErrors?: string[]; __pageLog?: string[] };
  if (page.__pageErrors) return;
  const errors: string[] = (page.__pageErrors = []);
  const log: string[] = (page.__pageLog = []);
  addEventListener('error', (e) => errors.push(String(e.error?.stack ?? e.message)));
  addEventListener('unhandledrejection', (e) => errors.push(String(e.reason?.stack ?? e.reason)));
  // A video or picture that fails says only "error"; its reason goes to the log.
  addEventListener(
    'error',
    (e) => {
      const media = e.target instanceof HTMLMediaElement ? e.target : null;
      if (media) log.push(`[media] ${media.error?.code} ${media.error?.message} ${media.src}`);
    },
    true,
  );
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    const write = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      log.push(`[${level}] ${args.map(String).join(' ')}`);
      if (log.length > 200) log.shift();
      write(...args);
    };
  }
}

async function expectNoPageErrors(page: WebKitPage): Promise<void> {
  const errors = await page.evaluate(
    () => (globalThis as { __pageErrors?: string[] }).__pageErrors ?? [],
  );
  expect(errors, 'errors the page did not handle').toEqual([]);
}

/** What the screen and the console showed when a journey failed, to read beside its error. */
async function reportFailure(page: WebKitPage, name: string): Promise<void> {
  await page
    .screenshot(`failed-${name.replace(/\W+/g, '_').slice(0, 60)}`)
    .catch((error: unknown) => console.log(`No screenshot of "${name}": ${String(error)}`));
  const log = await page.evaluate(() => (globalThis as { __pageLog?: string[] }).__pageLog ?? []);
  if (log.length > 0) console.log(`Page console of "${name}":\n${log.join('\n')}`);
}

export interface WebKitSessions {
  /** Starts the app for the running test; its session ends with the test. */
  launch(options?: StartOptions): Promise<WebKitPage>;
  /** Starts the app with consent and paired earbuds; answers once home shows their battery. */
  openConnectedHome(options?: Pick<StartOptions, 'seed'>): Promise<WebKitPage>;
}

/** Registers a WebKit journey file's hooks: screenshots/ is there, each test's session ends. */
export function webkitSessions(): WebKitSessions {
  let current: WebKitPage | null = null;
  beforeAll(() => mkdirSync('screenshots', { recursive: true }));
  afterEach(async ({ task }) => {
    const page = current;
    current = null;
    if (page === null) return;
    try {
      if (task.result?.state === 'fail') await reportFailure(page, task.name);
      await expectNoPageErrors(page);
    } finally {
      await page.close();
    }
  });
  const launch = async (options?: StartOptions) => (current = await launchApp(options));
  return {
    launch,
    openConnectedHome: async (options = {}) => {
      const page = await launch({ ...options, consent: true, paired: true });
      const { battery } = await simulatorState<{ battery: number }>(page);
      await expect
        .poll(() => page.text(`${HOME_TAB} .home-battery-text`), { timeout: 15_000 })
        .toBe(String(battery));
      return page;
    },
  };
}

/** The simulator's state as the page sees it. */
export function simulatorState<T = Record<string, unknown>>(page: WebKitPage): Promise<T> {
  return page.evaluate(() =>
    (globalThis as unknown as { earbudsSimulator: { state(): unknown } }).earbudsSimulator.state(),
  ) as Promise<T>;
}

/** Runs one `earbudsSimulator` control in the page, e.g. `setReachable(false)`. */
export function simulatorControl(page: WebKitPage, call: string): Promise<unknown> {
  return page.run(`globalThis.earbudsSimulator.${call}`);
}

/** What the simulated case holds, newest first, with the bytes as they were sent. */
export async function receivedFiles(page: WebKitPage): Promise<Received[]> {
  return decodeReceived(await page.evaluate(encodeReceivedFiles));
}

import { writeFileSync } from 'node:fs';
import type { Client } from 'webdriver';
import { inject } from 'vitest';
import { openMiniBrowserSession } from './webkit_processes.mjs';

/** The phone viewport of every journey, in CSS pixels. */
const VIEWPORT = { width: 390, height: 844 } as const;

/** How W3C WebDriver marks an element in a script's answer. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
type ElementReference = { [ELEMENT]: string };

/** What a script can be handed from here. */
type ScriptArgument = string | number | boolean | object | null | undefined;

/**
 * A CSS selector, or one narrowed to the elements whose whole text (trimmed) is `text`, and of
 * those shown the `nth` (from 0; the first when not given).
 */
export type Target = string | { css: string; text?: string; nth?: number };

export interface WaitOptions {
  timeout?: number;
}

/** A tap's errors when something covers the target: a bar, or a screen still sliding over. */
const COVERED_TAP_ERRORS = /click intercepted|not interactable/i;

/**
 * One MiniBrowser window with a phone's viewport, driven over W3C WebDriver: the small set of
 * moves the journeys make, each waiting for its target the way a person would.
 */
export class WebKitPage {
  private constructor(private readonly client: Client) {}

  static async open(): Promise<WebKitPage> {
    const client = await openMiniBrowserSession(inject('webkitDriverPort'));
    const page = new WebKitPage(client);
    await page.fitViewport();
    return page;
  }

  /** Sizes the window so that the page, not the window, is the phone's viewport. */
  private async fitViewport(): Promise<void> {
    await this.client.setWindowRect(null, null, VIEWPORT.width, VIEWPORT.height);
    const inner = await this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const width = 2 * VIEWPORT.width - inner.width;
    const height = 2 * VIEWPORT.height - inner.height;
    if (width !== VIEWPORT.width || height !== VIEWPORT.height) {
      await this.client.setWindowRect(null, null, width, height);
    }
    const fitted = await this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    if (fitted.width !== VIEWPORT.width || fitted.height !== VIEWPORT.height) {
      throw new Error(`the viewport is ${fitted.width} x ${fitted.height}, not a phone's`);
    }
  }

  async goto(url: string): Promise<void> {
    await this.client.navigateTo(url);
  }

  /** Loads the page again: a restart of the app, as on a phone. */
  async reload(): Promise<void> {
    await this.client.refresh();
  }

  /** Runs `fn` in the page (it must not reach outside itself) and answers what it gives. */
  async evaluate<A extends ScriptArgument[], R>(
    fn: (...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R> {
    return (await this.client.executeScript(
      `return (${fn.toString()}).apply(null, arguments)`,
      args,
    )) as R;
  }

  /** Runs a script text in the page, e.g. a simulator control. */
  async run(script: string): Promise<unknown> {
    return this.client.executeScript(`return ${script}`, []);
  }

  /** Polls `probe` until it gives something other than null, undefined or false. */
  async until<T>(
    probe: () => Promise<T | null | undefined | false>,
    what: string,
    { timeout = 10_000 }: WaitOptions = {},
  ): Promise<T> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
      if (Date.now() > deadline)
        throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The first element of the target that is shown, or null. */
  private async find(target: Target): Promise<ElementReference | null> {
    const { css, text = null, nth = 0 } = typeof target === 'string' ? { css: target } : target;
    return this.evaluate(
      (css: string, text: string | null, nth: number) =>
        [...document.querySelectorAll(css)].filter(
          (el) =>
            el.getClientRects().length > 0 &&
            getComputedStyle(el).visibility !== 'hidden' &&
            (text === null || (el.textContent ?? '').trim() === text),
        )[nth] ?? null,
      css,
      text,
      nth,
    ) as Promise<ElementReference | null>;
  }

  /** Until the target is shown. */
  async waitFor(target: Target, options?: WaitOptions): Promise<void> {
    await this.until(() => this.find(target), `${label(target)} to show`, options);
  }

  /**
   * Until no animation runs to an end (a page's entrance, a sheet's rise; loops are not waited
   * for), checked after two frames so that what the last change started has begun.
   */
  async settled(options?: WaitOptions): Promise<void> {
    await this.until(
      () =>
        this.evaluate(async () => {
          for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
          return document
            .getAnimations()
            .every(
              (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity,
            );
        }),
      'the animations to end',
      options,
    );
  }

  /** Until no element of the CSS selector is left in the page. */
  async waitForGone(css: string, options?: WaitOptions): Promise<void> {
    await this.until(async () => (await this.count(css)) === 0, `${css} to go`, options);
  }

  /** Taps the target once it is shown, still and not covered. */
  async tap(target: Target, options?: WaitOptions): Promise<void> {
    await this.until(
      async () => {
        const element = await this.find(target);
        if (element === null) return false;
        try {
          if (!(await this.still(element))) return false;
          await this.client.elementClick(element[ELEMENT]);
          return true;
        } catch (error) {
          if (/stale element/i.test(String(error))) return false;
          if (!COVERED_TAP_ERRORS.test(String(error))) throw error;
          // WebDriver scrolls a target only into view; a fixed bar (the tabs) may still cover
          // it, so it is brought to the middle of its scroller, as a person would scroll.
          await this.client.executeScript("arguments[0].scrollIntoView({ block: 'center' })", [
            element,
          ]);
          return false;
        }
      },
      `${label(target)} to take a tap`,
      options,
    );
  }

  /**
   * Taps the target until `done` holds. A screen may ignore taps for a moment after it came in
   * (a back guard); a person taps again when nothing happened, so this does too, a second
   * apart.
   */
  async tapUntil(
    target: Target,
    done: () => Promise<boolean>,
    what: string,
    { timeout = 10_000 }: WaitOptions = {},
  ): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await done())) {
      if (Date.now() > deadline)
        throw new Error(`timed out after ${timeout} ms tapping for ${what}`);
      if (await this.find(target)) await this.tap(target);
      const retapAt = Date.now() + 1000;
      while (Date.now() < retapAt && !(await done())) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /**
   * Whether the element keeps its place over two frames. A tap during a slide would land on a
   * page still entering, and the app rightly ignores it.
   */
  private async still(element: ElementReference): Promise<boolean> {
    return (await this.client.executeScript(
      `const el = arguments[0];
      const box = () => JSON.stringify(el.getBoundingClientRect());
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const before = box();
      await frame();
      await frame();
      return el.isConnected && box() === before;`,
      [element],
    )) as boolean;
  }

  /** How many elements match, shown or not. */
  count(css: string): Promise<number> {
    return this.evaluate((css: string) => document.querySelectorAll(css).length, css);
  }

  /** The text of the first element that matches, or null. */
  text(css: string): Promise<string | null> {
    return this.evaluate((css: string) => document.querySelector(css)?.textContent ?? null, css);
  }

  /** The texts of all elements that match. */
  texts(css: string): Promise<string[]> {
    return this.evaluate(
      (css: string) => [...document.querySelectorAll(css)].map((el) => el.textContent ?? ''),
      css,
    );
  }

  attribute(css: string, name: string): Promise<string | null> {
    return this.evaluate(
      (css: string, name: string) => document.querySelector(css)?.getAttribute(name) ?? null,
      css,
      name,
    );
  }

  /**
   * Sets an input's value as typing would: through the element's own value setter (React
   * watches it) and with the input and change events.
   */
  async fill(css: string, value: string): Promise<void> {
    await this.waitFor(css);
    await this.evaluate(
      (css: string, value: string) => {
        const input = document.querySelector(css) as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          input,
          value,
        );
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      css,
      value,
    );
  }

  /**
   * Taps a control that opens the phone's picker and hands it `file`. Under automation WebKit
   * answers a file input's own dialog with an immediate cancel, so the dialog is held back
   * here and the file is given as WebDriver gives files: Element Send Keys on the input. The
   * page's code from the change event on is its own.
   */
  async pick(target: Target, file: string): Promise<void> {
    await this.evaluate(holdFileDialogs);
    await this.tap(target);
    const input = await this.until(
      () =>
        this.evaluate(
          () =>
            [...document.querySelectorAll('input[type="file"][data-dialog-held]')].at(-1) ?? null,
        ) as Promise<ElementReference | null>,
      'a file input to open its dialog',
    );
    await this.client.elementSendKeys(input[ELEMENT], file);
  }

  /**
   * Writes what the viewport shows to screenshots/webkit-<name>.png, once the animations have
   * ended and the pictures in the page are decoded.
   */
  async screenshot(name: string): Promise<void> {
    await this.evaluate(() =>
      Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))),
    );
    // Decoded is not yet painted: the settling frames let the pictures reach the screen.
    await this.settled();
    const png = await this.client.takeScreenshot();
    writeFileSync(`screenshots/webkit-${name}.png`, Buffer.from(png, 'base64'));
  }

  async close(): Promise<void> {
    await this.client.deleteSession();
  }
}

/**
 * Runs in the page: a file input's click marks the input instead of opening a dialog, so the
 * journey can hand it a file. Once per page load.
 */
function holdFileDialogs(): void {
  const held = globalThis as { __fileDialogsHeld?: boolean };
  if (held.__fileDialogsHeld) return;
  held.__fileDialogsHeld = true;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type === 'file') this.setAttribute('data-dialog-held', '');
    else click.call(this);
  };
}

function label(target: Target): string {
  if (typeof target === 'string') return target;
  const text = target.text === undefined ? '' : ` with "${target.text}"`;
  return `${target.css}${text}${target.nth === undefined ? '' : ` #${target.nth}`}`;
}

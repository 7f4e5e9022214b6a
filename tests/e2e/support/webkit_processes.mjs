// The processes a WebKit run needs: a virtual X server and WebKitWebDriver, which starts
// WebKitGTK's MiniBrowser for each session. Shared by the WebKit journeys and the benchmarks.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import WebDriver from 'webdriver';
import { miniBrowserPath } from '../../../scripts/minibrowser_path.mjs';

/** Xvfb picks a free display itself and writes its number to the pipe it is given. */
export async function startXvfb() {
  // Tall enough for the phone viewport at twice its size.
  const screen = ['-screen', '0', '1280x2048x24'];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', ...screen, '-nolisten', 'tcp'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise((resolve, reject) => {
    let errors = '';
    xvfb.stderr.on('data', (chunk) => (errors += chunk.toString()));
    xvfb.stdio[3].once('data', (chunk) => resolve(chunk.toString().trim()));
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`)));
  });
  return { process: xvfb, display: `:${number}` };
}

/**
 * WebKitWebDriver takes a port but does not say which one it got for 0, so a port the system
 * just gave out is handed to it; should another process take it first, the driver exits and
 * the next free port is tried.
 */
export async function startDriver(display) {
  let failure = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      detached: true,
      // Under LANG=C the page's language would be "C"; GDK_SCALE gives the pages a phone's
      // device pixel ratio of 2, as the Chromium journeys have.
      env: { ...process.env, DISPLAY: display, LANG: 'en_US.UTF-8', GDK_SCALE: '2' },
      stdio: ['ignore', process.env.E2E_DEBUG ? 'inherit' : 'ignore', 'pipe'],
    });
    let errors = '';
    driver.stderr.on('data', (chunk) => {
      errors += chunk.toString();
      if (process.env.E2E_DEBUG) process.stderr.write(chunk);
    });
    if (await ready(port, driver)) return { process: driver, port };
    stop(driver);
    failure = errors.trim();
  }
  throw new Error(`WebKitWebDriver did not start: ${failure}`);
}

/** Whether the driver answers that it is ready; false once it has exited or after 20 s. */
async function ready(port, driver) {
  const deadline = Date.now() + 20_000;
  while (driver.exitCode === null && driver.signalCode === null && Date.now() < deadline) {
    try {
      const status = await (await fetch(`http://127.0.0.1:${port}/status`)).json();
      if (status.value?.ready) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Ends a process together with what it started (the driver's browsers). */
export function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

export function stopped(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once('exit', () => resolve()));
  stop(child);
  return exited;
}

/**
 * A new MiniBrowser window through the driver on `port`, as a W3C WebDriver client. Its
 * scripts may run for `scriptTimeoutMs` (a conversion takes seconds; the driver's default is
 * 30 s).
 */
export async function openMiniBrowserSession(port, { scriptTimeoutMs = 30_000 } = {}) {
  const client = await WebDriver.newSession({
    hostname: '127.0.0.1',
    port,
    path: '/',
    // A refused tap is answered by the caller, not retried by the client.
    connectionRetryCount: 0,
    logLevel: 'silent',
    capabilities: {
      browserName: 'MiniBrowser',
      // WebKitWebDriver speaks classic WebDriver only; without this the client asks for BiDi
      // and the driver answers "Failed to match capabilities".
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary: miniBrowserPath(),
        // Full screen drops the toolbar, whose minimum width (447 px) is wider than a phone.
        args: ['--automation', '--full-screen'],
      },
    },
  });
  await client.setTimeouts(undefined, undefined, scriptTimeoutMs);
  return client;
}

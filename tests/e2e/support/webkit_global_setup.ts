import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';

/**
 * One virtual X server on a display of its own and one WebKitWebDriver on a free port, for the
 * whole WebKit run. The driver holds one session at a time, so the files take turns.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: ChildProcess[] = [];
  // A run that dies without its teardown still takes the X server and the browsers with it.
  const stopAll = () => started.forEach(stop);
  process.once('exit', stopAll);
  try {
    const xvfb = await startXvfb();
    started.push(xvfb.process);
    const driver = await startDriver(xvfb.display);
    started.push(driver.process);
    project.provide('webkitDriverPort', driver.port);
  } catch (error) {
    stopAll();
    throw error;
  }
  return async () => {
    process.off('exit', stopAll);
    await Promise.all(started.reverse().map(stopped));
  };
}

/** Xvfb picks a free display itself and writes its number to the pipe it is given. */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  // Tall enough for the phone viewport at twice its size.
  const screen = ['-screen', '0', '1280x2048x24'];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', ...screen, '-nolisten', 'tcp'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let errors = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    xvfb.stdio[3]!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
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
async function startDriver(display: string): Promise<{ process: ChildProcess; port: number }> {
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
    driver.stderr.on('data', (chunk: Buffer) => {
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
async function ready(port: number, driver: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  while (driver.exitCode === null && driver.signalCode === null && Date.now() < deadline) {
    try {
      const status = (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as {
        value?: { ready?: boolean };
      };
      if (status.value?.ready) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Ends a process together with what it started (the driver's browsers). */
function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  stop(child);
  return exited;
}

declare module 'vitest' {
  export interface ProvidedContext {
    webkitDriverPort: number;
  }
}

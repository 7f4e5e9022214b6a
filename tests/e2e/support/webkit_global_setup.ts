import type { ChildProcess } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { startDriver, startXvfb, stop, stopped } from './webkit_processes.mjs';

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

declare module 'vitest' {
  export interface ProvidedContext {
    webkitDriverPort: number;
  }
}

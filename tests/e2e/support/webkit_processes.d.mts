import type { ChildProcess } from 'node:child_process';
import type { Client } from 'webdriver';

export function startXvfb(): Promise<{ process: ChildProcess; display: string }>;
export function startDriver(display: string): Promise<{ process: ChildProcess; port: number }>;
/** Ends a process together with what it started (the driver's browsers). */
export function stop(child: ChildProcess): void;
export function stopped(child: ChildProcess): Promise<void>;
export function openMiniBrowserSession(
  port: number,
  options?: { scriptTimeoutMs?: number },
): Promise<Client>;

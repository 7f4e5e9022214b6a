import { vi } from 'vitest';
import { PRIMARY_EARBUDS } from '../nearby_devices';
import { createSimulator } from '../simulator_controls';
import { MemorySimulatorStore, type SimulatorStore } from '../simulator_store';
import { MemoryFileSystem } from './memory_file_system';

interface Received {
  method: string;
  args: unknown;
}

/** A simulator on an in-memory store and file system whose callbacks are recorded. */
export function startSimulator(options: { store?: SimulatorStore; files?: MemoryFileSystem } = {}) {
  const files = options.files ?? new MemoryFileSystem();
  const store = options.store ?? new MemorySimulatorStore();
  const simulator = createSimulator({ files, store });
  const received: Received[] = [];
  simulator.channel.setMethodCallHandler(async (method, args) => {
    received.push({ method, args });
    return null;
  });
  const call = (method: string, args?: unknown) => simulator.channel.invokeMethod(method, args);

  /** Runs a call while fake time moves on, for calls that wait on the earbuds. */
  const callOver = async (ms: number, method: string, args?: unknown) => {
    const answer = call(method, args);
    // The caller looks at a rejection once time has moved on; do not report it as unhandled.
    answer.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(ms);
    return answer;
  };

  const callbacks = (method: string) =>
    received.filter((r) => r.method === method).map((r) => r.args);

  /** Initialised, permissions granted and linked to the primary earbuds. */
  const connect = async () => {
    await call('initialize', { pairEnabled: true });
    await callOver(500, 'ensurePermissions');
    await call('connectDevice', { deviceId: PRIMARY_EARBUDS.id });
    await vi.advanceTimersByTimeAsync(1000);
  };

  return { ...simulator, files, store, received, call, callOver, callbacks, connect };
}

export async function rejection(
  promise: Promise<unknown>,
): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected the call to reject');
}

import { createSimulator, type Simulator } from './simulator_controls';
import type { SimulatedEarbudsOptions } from './simulated_earbuds';
import {
  MemorySimulatorStore,
  WebStorageSimulatorStore,
  type SimulatorStore,
} from './simulator_store';

// Loaded together with the simulator, so the panel costs no request of its own.
export { SimulatorPanel } from './simulator_panel';

export type InstallSimulatorOptions = Omit<SimulatedEarbudsOptions, 'store'> & {
  /** Defaults to the browser's localStorage ("quelt_simulator_state"), else memory. */
  store?: SimulatorStore;
};

/**
 * Creates the simulator and publishes its controls as `globalThis.earbudsSimulator`. The web
 * platform wiring uses the returned channel as the "jieli_bluetooth" channel.
 */
export function installSimulator(options: InstallSimulatorOptions): Simulator {
  const simulator = createSimulator({ ...options, store: options.store ?? defaultStore() });
  globalThis.earbudsSimulator = simulator.controls;
  return simulator;
}

function defaultStore(): SimulatorStore {
  const storage: Storage | undefined = globalThis.localStorage;
  return storage === undefined ? new MemorySimulatorStore() : new WebStorageSimulatorStore(storage);
}

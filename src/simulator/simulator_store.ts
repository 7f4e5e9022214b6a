/** Where the simulated world is kept between runs of the app: one JSON text. */
export interface SimulatorStore {
  load(): string | null;
  save(text: string): void;
}

export const SIMULATOR_STORAGE_KEY = 'quelt_simulator_state';

/** For Node and tests: a reload is a new simulator given the same store. */
export class MemorySimulatorStore implements SimulatorStore {
  constructor(private text: string | null = null) {}

  load(): string | null {
    return this.text;
  }

  save(text: string): void {
    this.text = text;
  }
}

/** For browser builds: `new WebStorageSimulatorStore(window.localStorage)`. */
export class WebStorageSimulatorStore implements SimulatorStore {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly key: string = SIMULATOR_STORAGE_KEY,
  ) {}

  load(): string | null {
    try {
      return this.storage.getItem(this.key);
    } catch {
      // Storage blocked by the browser's privacy settings: start from the factory state.
      return null;
    }
  }

  save(text: string): void {
    try {
      this.storage.setItem(this.key, text);
    } catch (error) {
      // A full or blocked storage only costs persistence across reloads.
      console.warn('[simulator] could not save its state', error);
    }
  }
}

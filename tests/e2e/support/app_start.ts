/** The scene a journey sets before the app's real start; the same in every browser. */
export interface StartOptions {
  /** Store the privacy consent before the first start. */
  consent?: boolean;
  /** Runs in the page before the real start (the simulator is available), then restarts. */
  seed?: string;
  /** The remembered, paired simulated earbuds. */
  paired?: boolean;
}

/** One script that sets the scene in the page, or null when there is nothing to set. */
export function startSeed(options: StartOptions): string | null {
  const seeds: string[] = [];
  if (options.consent)
    seeds.push("localStorage.setItem('CapacitorStorage.privacy_consent_version', '1')");
  if (options.paired) seeds.push('globalThis.earbudsSimulator.rememberDevice()');
  if (options.seed) seeds.push(options.seed);
  return seeds.length > 0 ? `(async () => { ${seeds.join(';\n')} })()` : null;
}

/** Runs in the page: the simulated earbuds come in a chunk of their own, after the first screen. */
export const simulatorInPage = (): boolean => 'earbudsSimulator' in globalThis;

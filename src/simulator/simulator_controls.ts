import type { MethodChannel } from '../platform/method_channel';
import { SimulatedMethodChannel } from './simulated_channel';
import {
  SimulatedEarbuds,
  type CaseScreen,
  type EarbudsSimulatorState,
  type ReceivedFile,
  type SimulatedEarbudsOptions,
  type SimulatorTiming,
} from './simulated_earbuds';

/**
 * `globalThis.earbudsSimulator`: how tests, browser journeys and the panel set the scene.
 * Every method takes effect at once; callbacks it causes reach the app asynchronously.
 * Invalid arguments throw a RangeError.
 */
export interface EarbudsSimulator {
  /** A snapshot; the same object until something changes. */
  state(): EarbudsSimulatorState;
  /** Factory state of the earbuds and the phone (a link is dropped); the timing is kept. */
  reset(): void;
  /** As if these earbuds had been paired before: the native side remembers them. */
  rememberDevice(): void;
  /** 0–100; reported to the app with a status frame while connected. */
  setBattery(level: number): void;
  setCharging(on: boolean): void;
  /** Off: permissions are missing and requests are refused. On: granted. */
  setPermissionsGranted(on: boolean): void;
  /** Off ends the scan and the link; `ensureBluetoothEnabled` answers false while off. */
  setBluetoothEnabled(on: boolean): void;
  /** Whether connects and reconnects succeed. An existing link is not affected. */
  setReachable(on: boolean): void;
  /** While on, a connect is accepted and never reported (neither connected nor failed). */
  setConnectSilent(on: boolean): void;
  /** Drops the link (a transfer under way fails); the earbuds may come back by themselves. */
  dropLink(options?: { reconnectAfterMs?: number }): void;
  /** The next transfer fails halfway with this error text. */
  failNextTransfer(errorText: string): void;
  /**
   * The next change of the dial on screen is reported late: the next `reads` reads of the dial
   * on screen (`getCurrentDial`, `getDialBackground`, `getCustomDialBackgroundInfo`) after it
   * still describe the dial shown before it. 0 disarms.
   */
  reportDialChangeLate(reads: number): void;
  /** How many backgrounds made by transfers the case holds before it answers "storage full". */
  setStorageLimit(count: number): void;
  /** A setting changed on the earbuds: command 0x01–0x06 with its frame value. */
  pressOnEarbuds(command: number, value: number): void;
  setTransferRate(bytesPerSecond: number): void;
  /** What the case holds from this run's transfers, newest first (bytes as they were sent). */
  receivedFiles(): ReceivedFile[];
  /** The dial the case screen shows and, when this run's transfer made it, its file. */
  caseScreen(): CaseScreen;
  /** Shorter delays for tests; unknown keys or negative values throw. */
  setTiming(timing: Partial<SimulatorTiming>): void;
  /** Sends firmware-update progress and completion callbacks; false when not connected. */
  simulateOtaUpdate(): boolean;
  /** Called after every change of the state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

declare global {
  var earbudsSimulator: EarbudsSimulator | undefined;
}

export interface Simulator {
  channel: MethodChannel;
  earbuds: SimulatedEarbuds;
  controls: EarbudsSimulator;
}

/** The simulated earbuds, the channel to them and their controls, without touching globals. */
export function createSimulator(options: SimulatedEarbudsOptions): Simulator {
  const earbuds = new SimulatedEarbuds(options);
  const channel = new SimulatedMethodChannel(earbuds);
  let snapshot: EarbudsSimulatorState | null = null;
  earbuds.subscribe(() => (snapshot = null));
  const controls: EarbudsSimulator = {
    state: () => (snapshot ??= earbuds.state()),
    reset: () => earbuds.reset(),
    rememberDevice: () => earbuds.rememberDevice(),
    setBattery: (level) => earbuds.setBattery(level),
    setCharging: (on) => earbuds.setCharging(on),
    setPermissionsGranted: (on) => earbuds.setPermissionsGranted(on),
    setBluetoothEnabled: (on) => earbuds.setBluetoothEnabled(on),
    setReachable: (on) => earbuds.setReachable(on),
    setConnectSilent: (on) => earbuds.setConnectSilent(on),
    dropLink: (dropOptions) => earbuds.dropLink(dropOptions),
    failNextTransfer: (errorText) => earbuds.failNextTransfer(errorText),
    reportDialChangeLate: (reads) => earbuds.reportDialChangeLate(reads),
    setStorageLimit: (count) => earbuds.setStorageLimit(count),
    pressOnEarbuds: (command, value) => earbuds.pressOnEarbuds(command, value),
    setTransferRate: (bytesPerSecond) => earbuds.setTransferRate(bytesPerSecond),
    receivedFiles: () => earbuds.receivedFiles(),
    caseScreen: () => earbuds.caseScreen(),
    setTiming: (timing) => earbuds.setTiming(timing),
    simulateOtaUpdate: () => earbuds.simulateOtaUpdate(),
    subscribe: (listener) => earbuds.subscribe(listener),
  };
  return { channel, earbuds, controls };
}

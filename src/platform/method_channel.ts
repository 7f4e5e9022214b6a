/** Handler of calls that the native side makes on the app. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The named two-way channel to the native Bluetooth layer ("jieli_bluetooth").
 * Values crossing it are null, booleans, numbers, strings, Uint8Array, arrays and
 * plain objects with string keys.
 */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

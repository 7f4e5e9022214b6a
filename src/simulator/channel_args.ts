/*
 * Turns the untyped arguments of a channel call into typed values, or throws a `ChannelError` with
 * the code `invalid_argument`. `argsMap` comes first, as the other readers take its result and
 * check one key each.
 */
import { ChannelError } from './bridge_contract';

type ArgsMap = Record<string, unknown>;

/** The argument map of a call; `optional` lets a call come without one. */
export function argsMap(method: string, args: unknown, optional = false): ArgsMap {
  if (args === null || args === undefined) {
    if (optional) return {};
    throw invalid(method, 'expects an argument map');
  }
  // Arrays and byte arrays are objects to `typeof` as well, so they are ruled out by name.
  if (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalid(method, 'expects an argument map');
  }
  return args as ArgsMap;
}

export function requireString(method: string, args: ArgsMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalid(method, `"${key}" must be a string`);
  return value;
}

/**
 * A missing key and an explicit null both give null; an empty string is returned as it is.
 */
export function optionalString(method: string, args: ArgsMap, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(method, `"${key}" must be a string when given`);
  return value;
}

/**
 * Null means "not given" and differs from false, so a plain truth test on the result would merge
 * the two.
 */
export function optionalBool(method: string, args: ArgsMap, key: string): boolean | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw invalid(method, `"${key}" must be a bool when given`);
  return value;
}

/**
 * Returns the caller's own array, not a copy, so later writes to it show on both sides.
 */
export function requireBytes(method: string, args: ArgsMap, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw invalid(method, `"${key}" must be a byte array`);
  return value;
}

/**
 * Builds the error without throwing it: the `throw` at the call site lets TypeScript narrow the
 * checked value.
 */
function invalid(method: string, problem: string): ChannelError {
  return new ChannelError('invalid_argument', `${method}: ${problem}`);
}

/**
 * Types the MiniBrowser lookup: null or a throw when missing.
 */
export function findMiniBrowser(): string | null;
export function miniBrowserPath(): string;

/** The text of kernels_wasm.ts as assembled from kernels.wat now. */
export function kernelsModule(): Promise<string>;

// A smoke run (BENCH_SMOKE=1, set by `node bench/run.mjs --smoke`) proves that every benchmark
// still runs to the end and prints its figures: tiny inputs, one repetition, no timing judged.
export const smoke = process.env.BENCH_SMOKE === '1';

/** The number of repetitions of a measurement: one in a smoke run. */
export const repetitions = (full) => (smoke ? 1 : full);

/** `full` normally, `tiny` in a smoke run. */
export const sized = (full, tiny) => (smoke ? tiny : full);

// Small helpers the browser benchmarks share: their count option and the figures they print.

/** The whole number after `flag` in `argv`, `fallback` when absent; stops on a bad value. */
export function parseCountOption(argv, flag, { fallback, min, max }) {
  const index = argv.indexOf(flag);
  if (index === -1) return fallback;
  const value = Number(argv[index + 1]);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${flag} takes a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return value;
}

const ascending = (values) => [...values].sort((a, b) => a - b);

export function median(values) {
  const sorted = ascending(values);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Nearest rank: the smallest value that at least 90 % of the values do not exceed. */
export function p90(values) {
  return ascending(values)[Math.ceil(values.length * 0.9) - 1];
}

export const ms = (value) => `${Math.round(value)} ms`;

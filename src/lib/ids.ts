const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export type CreateIdOptions = {
  /** Placed between the time part and the random part; none by default. */
  separator?: string;
};

/**
 * prefix + the current time in milliseconds in base 36 (+ separator) +
 * `randomLength` random base-36 characters, e.g. createId('dev-', 8, { separator: '-' }).
 */
export function createId(
  prefix: string,
  randomLength: number,
  options: CreateIdOptions = {},
): string {
  if (!Number.isInteger(randomLength) || randomLength < 0) {
    throw new RangeError(`randomLength must be a whole number of 0 or more, got ${randomLength}`);
  }
  return `${prefix}${Date.now().toString(36)}${options.separator ?? ''}${randomBase36(randomLength)}`;
}

/** `length` random lower-case letters and digits. */
export function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) {
    text += BASE36.charAt(Math.floor(Math.random() * 36));
  }
  return text;
}

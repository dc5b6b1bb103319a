/** Shown under the VIN input, without blocking the add, for a new VIN that is not VIN-shaped. */
export const VIN_HINT = 'Not a 17-character VIN: check it before adding';

/** 17 characters of the VIN alphabet: digits and capital letters other than I, O and Q. */
const VIN_SHAPE = /^[0-9A-HJ-NPR-Z]{17}$/;

/**
 * Whether the text, as it would be stored, has the shape of a VIN. A typo in a hand-entered
 * VIN makes a vehicle that no scan will ever find, so anything else earns the hint.
 */
export function isVinShaped(text: string): boolean {
  return VIN_SHAPE.test(text);
}

/**
 * How many of the last characters of `vin` tell it apart from every VIN of `others` (lower
 * case): the shortest tail that none of them contains, as the search matches by containment.
 * 0 when even the whole VIN stands in one of them (or it is empty).
 *
 * A tail contained in a VIN has every shorter tail contained too, so the length needed only
 * grows while the others are walked once.
 */
export function distinguishingTailLength(vin: string, others: Iterable<string>): number {
  const own = vin.toLowerCase();
  let needed = 1;
  for (const other of others) {
    while (needed <= own.length && other.includes(own.slice(-needed))) needed++;
    if (needed > own.length) return 0;
  }
  return own.length === 0 ? 0 : needed;
}

/** The VIN split where its distinguishing tail starts, for the result list to set it in bold. */
export function splitTail(vin: string, tail: number): { head: string; tail: string } {
  if (tail <= 0) return { head: vin, tail: '' };
  return { head: vin.slice(0, vin.length - tail), tail: vin.slice(-tail) };
}

/** Vehicle identification numbers (ISO 3779) with the check digit in position 9. */

/** Letters and digits a VIN may hold: I, O and Q are never used. */
export const VIN_ALPHABET = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

const VALUES: Record<string, number> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

function valueOf(char: string): number {
  if (char >= '0' && char <= '9') return Number(char);
  const value = VALUES[char];
  if (value === undefined) throw new RangeError(`"${char}" cannot appear in a VIN.`);
  return value;
}

/** The check character for a 17-character VIN (its own position 9 is ignored). */
export function vinCheckDigit(vin: string): string {
  if (vin.length !== 17) throw new RangeError(`A VIN has 17 characters, not ${vin.length}.`);
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += valueOf(vin.charAt(i)) * (WEIGHTS[i] ?? 0);
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

export function hasValidCheckDigit(vin: string): boolean {
  return vin.length === 17 && vinCheckDigit(vin) === vin.charAt(8);
}

/** A VIN from its parts, with the check digit filled in. */
export function makeVin(
  wmi: string,
  vds: string,
  year: string,
  plant: string,
  serial: string,
): string {
  const draft = `${wmi}${vds}0${year}${plant}${serial}`;
  return draft.slice(0, 8) + vinCheckDigit(draft) + draft.slice(9);
}

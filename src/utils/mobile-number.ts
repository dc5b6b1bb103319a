/** The country code that a leading "0" of a typed number stands for. */
const COUNTRY_CODE = '27';

/** The number as the employee documents hold it: a leading "0" becomes "27", a leading "+" goes. */
export function normaliseMobileNumber(typed: string): string {
  if (typed.startsWith('0')) return `${COUNTRY_CODE}${typed.slice(1)}`;
  if (typed.startsWith('+')) return typed.slice(1);
  return typed;
}

/**
 * A stored number as a crew member types it, the ten digits with the leading "0": the way back
 * of `normaliseMobileNumber` for a number of the country; any other is given as stored.
 */
export function nationalMobileNumber(stored: string): string {
  return /^27[0-9]{9}$/.test(stored) ? `0${stored.slice(COUNTRY_CODE.length)}` : stored;
}

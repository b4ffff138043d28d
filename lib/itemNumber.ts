/**
 * The check of an item number in the international form the operator prints on its labels (S10): two letters,
 * eight serial digits, a check digit, two letters ("EF582568151TH"). A number that fails the check is most often
 * mistyped or misread; the screen only hints at it and still asks the tracking system with the text as it stands.
 * The seed numbers its parcels with the same check digit.
 */

const ITEM_NUMBER = /^([A-Z]{2})(\d{8})(\d)([A-Z]{2})$/;
const WEIGHTS = [8, 6, 4, 2, 3, 5, 9, 7];

/** The check digit of eight serial digits: 11 − (weighted sum mod 11), where 10 counts as 0 and 11 as 5. */
export function itemCheckDigit(serial: string): number {
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(serial[i]), 0);
  const digit = 11 - (sum % 11);
  return digit === 10 ? 0 : digit === 11 ? 5 : digit;
}

/** Whether `text` is an item number whose check digit holds; blanks around it and lower-case letters are allowed. */
export function isValidItemNumber(text: string): boolean {
  const match = ITEM_NUMBER.exec(text.trim().toUpperCase());
  return match !== null && itemCheckDigit(match[2] as string) === Number(match[3]);
}

/** Whether the screen hints "check the number" for a looked-up text: anything but an empty field or a valid number. */
export function needsNumberHint(text: string): boolean {
  return text.trim() !== '' && !isValidItemNumber(text);
}

/** The first text in `text` that has the shape of an item number (a shared message, a scanned label), if any. */
export function findItemNumber(text: string): string | undefined {
  return /(?<![A-Z0-9])[A-Z]{2}\d{9}[A-Z]{2}(?![A-Z0-9])/i.exec(text)?.[0].toUpperCase();
}

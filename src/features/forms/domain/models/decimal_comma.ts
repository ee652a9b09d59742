/**
 * Brazilian workers write 9,5 for nine and a half. A number is stored with a
 * point, as the backend reads it, and shown with a comma, as it was typed.
 * Only a text with one comma and no point is read this way: "1.234,5" is not
 * guessed at and stays as typed.
 */
const ONE_COMMA = /^[^.,]*,[^.,]*$/;
const ONE_POINT = /^[+-]?\d*\.\d*$/;

/** The typed text as it is stored: its one decimal comma turned into a point. */
export function storedNumberText(typed: string): string {
  return ONE_COMMA.test(typed) ? typed.replace(',', '.') : typed;
}

/** A stored number text as the worker reads it: its decimal point shown as a comma. */
export function shownNumberText(stored: string): string {
  return ONE_POINT.test(stored) ? stored.replace('.', ',') : stored;
}

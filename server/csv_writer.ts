// CSV as spreadsheet programs read it: quoted where needed, and no cell that
// a spreadsheet would run as a formula.
import type { Cell } from './submission_columns';

export type Separator = ',' | ';';

/** The byte-order mark that tells a spreadsheet the file is UTF-8. */
export const BOM = '\uFEFF';

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

function neutralised(text: string): string {
  // A leading apostrophe keeps the text as text; plain negative numbers stay numbers.
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

export function csvCell(cell: Cell, separator: Separator): string {
  // With ";" the reader is a spreadsheet set to Portuguese, which wants a decimal comma.
  const text =
    typeof cell === 'number'
      ? separator === ';'
        ? String(cell).replace('.', ',')
        : String(cell)
      : neutralised(cell);
  return text.includes(separator) ||
    text.includes('"') ||
    text.includes('\n') ||
    text.includes('\r')
    ? `"${text.replace(/"/g, '""')}"`
    : text;
}

export function csvLine(cells: Cell[], separator: Separator): string {
  return cells.map((cell) => csvCell(cell, separator)).join(separator) + '\r\n';
}

export function readSeparator(value: unknown): Separator {
  return value === ';' || value === 'semicolon' ? ';' : ',';
}

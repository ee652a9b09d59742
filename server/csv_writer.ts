// CSV as spreadsheet programs read it: quoted where needed, and no cell that
// a spreadsheet would run as a formula.
import type { Cell } from './submission_columns';

export type Separator = ',' | ';';

/** The byte-order mark that tells a spreadsheet the file is UTF-8. */
export const BOM = '\uFEFF';

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const QUOTED_FOR: Record<Separator, RegExp> = { ',': /[",\r\n]/, ';': /[";\r\n]/ };

/** "=", "+", "-", "@", a tab or a carriage return first: what a spreadsheet may run. */
function formulaLike(text: string): boolean {
  const first = text.charCodeAt(0);
  return (
    first === 61 || first === 43 || first === 45 || first === 64 || first === 9 || first === 13
  );
}

function neutralised(text: string): string {
  // A leading apostrophe keeps the text as text; plain negative numbers stay numbers.
  return formulaLike(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

export function csvCell(cell: Cell, separator: Separator): string {
  // With ";" the reader is a spreadsheet set to Portuguese, which wants a decimal comma;
  // a number's text holds neither separator nor quote.
  if (typeof cell === 'number')
    return separator === ';' ? String(cell).replace('.', ',') : String(cell);
  const text = neutralised(cell);
  return QUOTED_FOR[separator].test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: Cell[], separator: Separator): string {
  const texts = new Array<string>(cells.length);
  for (let i = 0; i < cells.length; i++) texts[i] = csvCell(cells[i]!, separator);
  return texts.join(separator) + '\r\n';
}

/** Lines as one buffer of UTF-8, each written in place: cheaper than joining them first. */
export function utf8Lines(lines: string[]): Buffer {
  // A UTF-16 unit is at most three bytes of UTF-8.
  let size = 0;
  for (const line of lines) size += 3 * line.length;
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const line of lines) at += bytes.write(line, at, 'utf8');
  return bytes.subarray(0, at);
}

export function readSeparator(value: unknown): Separator {
  return value === ';' || value === 'semicolon' ? ';' : ',';
}

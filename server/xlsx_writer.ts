// A one-sheet XLSX workbook written as it goes: the fixed parts, then the
// sheet's XML deflated a batch of rows at a time. Texts are inline strings
// (no shared table to hold in memory), so a text that looks like a formula is
// only a text; numbers are numbers.
import type { Cell } from './submission_columns';
import { ZipWriter } from './zip_writer';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const CONTENT_TYPES =
  XML_HEAD +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PACKAGE_RELS}">` +
  `<Relationship Id="rId1" Type="${RELS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PACKAGE_RELS}">` +
  `<Relationship Id="rId1" Type="${RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${RELS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const STYLES =
  XML_HEAD +
  `<styleSheet xmlns="${MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '</styleSheet>';

// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const MARKUP = /[&<>]/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Text as XML content: markup escaped, and the characters XML cannot hold replaced. */
export function xmlText(text: string): string {
  return text.replace(MARKUP, (char) => ENTITY[char]!).replace(NOT_XML, '\ufffd');
}

/** A sheet name: at most 31 characters, none of those a sheet name may not hold. */
function sheetName(name: string): string {
  return name.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Planilha';
}

/** The most characters a spreadsheet cell holds; a longer text is cut there, marked with "…". */
const CELL_LIMIT = 32_767;

const fitted = (text: string) =>
  text.length > CELL_LIMIT ? `${text.slice(0, CELL_LIMIT - 1)}…` : text;

function rowXml(cells: Cell[], index: number, style = ''): string {
  let xml = `<row r="${index}">`;
  for (const cell of cells) {
    if (typeof cell === 'number') xml += `<c${style}><v>${cell}</v></c>`;
    else if (cell === '') xml += `<c${style}/>`;
    else
      xml += `<c${style} t="inlineStr"><is><t xml:space="preserve">${xmlText(fitted(cell))}</t></is></c>`;
  }
  return xml + '</row>';
}

/** The workbook's bytes: `header` rows in bold, then each batch of `rows` as it comes. */
export async function* xlsxWorkbook(
  now: Date,
  name: string,
  header: Cell[][],
  rows: AsyncIterable<Cell[][]>,
): AsyncGenerator<Buffer> {
  const zip = new ZipWriter(now);
  const small = (text: string) => [text];
  yield* zip.entry('[Content_Types].xml', small(CONTENT_TYPES), { deflate: true });
  yield* zip.entry('_rels/.rels', small(ROOT_RELS), { deflate: true });
  yield* zip.entry(
    'xl/workbook.xml',
    small(
      XML_HEAD +
        `<workbook xmlns="${MAIN}" xmlns:r="${RELS}"><sheets>` +
        `<sheet name="${xmlText(sheetName(name)).replace(/"/g, '&quot;')}" sheetId="1" r:id="rId1"/>` +
        '</sheets></workbook>',
    ),
    { deflate: true },
  );
  yield* zip.entry('xl/_rels/workbook.xml.rels', small(WORKBOOK_RELS), { deflate: true });
  yield* zip.entry('xl/styles.xml', small(STYLES), { deflate: true });
  const sheet = async function* () {
    let index = 0;
    let xml = XML_HEAD + `<worksheet xmlns="${MAIN}">`;
    if (header.length > 0)
      xml +=
        '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" state="frozen"/></sheetView></sheetViews>';
    xml += '<sheetData>';
    for (const cells of header) xml += rowXml(cells, ++index, ' s="1"');
    yield xml;
    for await (const batch of rows) {
      let chunk = '';
      for (const cells of batch) chunk += rowXml(cells, ++index);
      yield chunk;
    }
    yield '</sheetData></worksheet>';
  };
  yield* zip.entry('xl/worksheets/sheet1.xml', sheet(), { deflate: true });
  yield zip.finish();
}

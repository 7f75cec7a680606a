// CSV for spreadsheets: UTF-8 with a byte-order mark (so accents open right),
// CRLF line ends, every cell quoted. A cell that a spreadsheet would read as a
// formula (=, +, -, @, a tab or a carriage return first) gets a leading
// apostrophe, so a name typed as "=HYPERLINK(…)" stays text.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function toCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [header, ...rows].map((cells) => cells.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

import type { PendingRecipient } from '../api/editor.ts';

/** The byte order mark that tells spreadsheets the file is UTF-8. */
const BOM = '\ufeff';
const HEADER = ['Nachname', 'Vorname', 'E-Mail', 'Standorte'];

/**
 * One cell. A cell that holds the separator, a quote or a line break is quoted (quotes doubled). A cell that begins
 * like a formula (= + - @, or a tab or carriage return before one) is quoted and starts with an apostrophe, so that
 * no spreadsheet runs a name or address that someone registered as a formula.
 */
export function csvCell(value: string): string {
  const formula = /^[=+\-@\t\r]/.test(value);
  const text = formula ? `'${value}` : value;
  return formula || /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: string[]): string => `${cells.map(csvCell).join(';')}\r\n`;

/** The not-acknowledged list as CSV: UTF-8 with BOM, `;`-separated, a header line, lines ended by CRLF. */
export async function pendingCsv(pages: AsyncIterable<PendingRecipient[]>): Promise<string> {
  const parts = [BOM, csvLine(HEADER)];
  for await (const page of pages) {
    for (const entry of page)
      parts.push(csvLine([entry.lastName, entry.firstName, entry.email, entry.sites.join(', ')]));
  }
  return parts.join('');
}

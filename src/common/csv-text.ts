/** What every CSV file the app writes shares: the byte-order mark and the quoting of a field. */

// Spreadsheets read a file without a byte-order mark in the system's code page, which garbles
// the Chinese texts and the degree sign.
export const BYTE_ORDER_MARK = '\uFEFF';

/** What makes a field quoted (RFC 4180): the separator, the quote and line breaks. */
const NEEDS_QUOTES = /[",\r\n]/;

/** One field, of the header or of a row: quoted where it must be, its quotes doubled. */
export function csvField(value: string | number): string {
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line's fields, each quoted where it must be, without the line break. */
export function csvLine(fields: readonly (string | number)[]): string {
  return fields.map(csvField).join(',');
}

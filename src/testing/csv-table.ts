/**
 * A CSV file as a spreadsheet reads it, through an RFC 4180 parser rather than a split on commas:
 * the header's fields, each record's, and a column by its header.
 */

import { parse } from 'csv-parse/sync';

export interface CsvTable {
  readonly header: readonly string[];
  readonly records: readonly (readonly string[])[];
  /** The fields that stand under `name` in the header, one for each record. */
  column(name: string): string[];
}

export function readCsv(text: string): CsvTable {
  // A record wider or narrower than the header is kept, not thrown, so that a test shows it.
  const [header = [], ...records] = parse(text, { bom: true, relax_column_count: true });
  return {
    header,
    records,
    column(name) {
      const at = header.indexOf(name);
      if (at < 0) throw new Error(`no column ${JSON.stringify(name)} in ${JSON.stringify(header)}`);
      return records.map((record) => record[at]!);
    },
  };
}

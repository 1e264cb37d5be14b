/** What every CSV file the app writes shares. */

// Spreadsheets read a file without a byte-order mark in the system's code page, which garbles
// the Chinese texts and the degree sign.
export const BYTE_ORDER_MARK = '\uFEFF';

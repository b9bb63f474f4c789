// A small CSV reader (RFC 4180: quoted fields, doubled quotes, CRLF or LF line
// ends, an optional byte-order mark), enough for serial lists from a spreadsheet.

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Semicolons are what spreadsheets in many locales write between fields.
  const firstLine = text.slice(i, text.indexOf('\n') === -1 ? undefined : text.indexOf('\n'));
  const separator = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const endRow = () => {
    row.push(field);
    if (row.length > 1 || row[0] !== '') rows.push(row);
    row = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        field += ch;
      }
    } else if (ch === '"' && field === '') {
      quoted = true;
    } else if (ch === separator) {
      row.push(field);
      field = '';
    } else if (ch === '\n') {
      endRow();
    } else if (ch !== '\r') {
      field += ch;
    }
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

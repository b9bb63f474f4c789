import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { type Statement, statementCsv, statementHtml } from './statement';

// Android and iOS: the statement printed to a PDF file from its HTML, or written
// as a CSV file, and handed to the system's share sheet.

export type StatementFormat = 'pdf' | 'csv';

/** What the dialog offers, in its order. */
export const STATEMENT_CHOICES: readonly { format: StatementFormat; label: string }[] = [
  { format: 'pdf', label: 'فایل PDF' },
  { format: 'csv', label: 'فایل CSV (برای اکسل)' },
];

export const SHARE_TITLE = 'اشتراک گزارش';

/** How a share ended: handed to the share sheet, or this device has none. */
export type ShareOutcome = 'shared' | 'unavailable';

/** `name` is the file's name without its extension. */
export async function shareStatement(
  statement: Statement,
  format: StatementFormat,
  name: string,
): Promise<ShareOutcome> {
  if (!(await Sharing.isAvailableAsync())) return 'unavailable';
  if (format === 'pdf') {
    const printed = await Print.printToFileAsync({ html: statementHtml(statement) });
    // The printer names its file at random; the seller's recipient sees this name.
    const file = new File(Paths.cache, `${name}.pdf`);
    if (file.exists) file.delete();
    await new File(printed.uri).move(file);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: SHARE_TITLE,
    });
  } else {
    const file = new File(Paths.cache, `${name}.csv`);
    file.create({ overwrite: true });
    file.write(statementCsv(statement));
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
      dialogTitle: SHARE_TITLE,
    });
  }
  return 'shared';
}

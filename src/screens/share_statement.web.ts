import {
  PRINT_BUTTON_ID,
  PRINT_LABEL,
  STATEMENT_TITLE,
  type Statement,
  statementCsv,
  statementHtml,
} from './statement';

// The browser: the CSV file as a download, and the statement in a page of its own
// with a button that has the browser print it (to paper or to a PDF file).

export type StatementFormat = 'pdf' | 'csv';

/** What the dialog offers, in its order. */
export const STATEMENT_CHOICES: readonly { format: StatementFormat; label: string }[] = [
  { format: 'pdf', label: PRINT_LABEL },
  { format: 'csv', label: 'دانلود فایل CSV' },
];

export const SHARE_TITLE = 'اشتراک گزارش';

/** How a share ended: done, or the browser refused the print view's window. */
export type ShareOutcome = 'shared' | 'unavailable';

/** The app's own font files, which the print view's page loads from this origin. */
function fontFaces(origin: string): string {
  const face = (weight: string, file: string) =>
    `@font-face { font-family: 'IRANSansWebFaNum'; font-weight: ${weight}; src: url('${origin}/fonts/${file}') format('woff2'); }`;
  return [face('normal', 'Vazirmatn-FD-Regular.woff2'), face('bold', 'Vazirmatn-FD-Bold.woff2')].join('\n');
}

/**
 * `name` is the download's name without its extension. Must be called within the
 * seller's tap: a browser opens a window only for one.
 */
export async function shareStatement(
  statement: Statement,
  format: StatementFormat,
  name: string,
): Promise<ShareOutcome> {
  if (format === 'csv') {
    const url = URL.createObjectURL(new Blob([statementCsv(statement)], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `${name}.csv`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'shared';
  }
  const view = window.open('', '_blank');
  if (!view) return 'unavailable';
  view.document.open();
  view.document.write(
    statementHtml(statement, { fontFaces: fontFaces(window.location.origin), printButton: true }),
  );
  view.document.close();
  view.document.title = STATEMENT_TITLE;
  // The page may run no script of its own (the app's policy refuses inline
  // scripts, and the page inherits it): its button is wired from here.
  view.document.getElementById(PRINT_BUTTON_ID)?.addEventListener('click', () => view.print());
  view.focus();
  return 'shared';
}

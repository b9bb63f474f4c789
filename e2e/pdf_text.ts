// The text of a PDF file as a reader would find it, through Mozilla's PDF.js.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Every page's text items, joined with blanks, pages one after another. */
export async function pdfText(pdf: Uint8Array): Promise<string> {
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return pages.join('\n');
}

const reversed = (text: string) => [...text].reverse().join('');
const plain = (text: string) => text.normalize('NFKC').replace(/\s/g, '');

/**
 * Whether a PDF's text holds a word. Chromium writes Persian as shaped glyphs in
 * the order they stand on the page, right to left: the glyphs are read back as
 * letters (NFKC), blanks dropped, and a word may come out in either direction.
 */
export function pdfHolds(text: string, word: string): boolean {
  const all = plain(text);
  return all.includes(plain(word)) || all.includes(reversed(plain(word)));
}

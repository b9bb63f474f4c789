// What a small screen must keep, measured in the page: nothing scrolled sideways,
// and every text inside its box. Shared by the small-screen journeys.
import type { Page } from '@playwright/test';

/** Every element of the page that is scrolled sideways, and by how much. */
export function sidewaysScrolls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.scrollingElement, ...document.querySelectorAll('*')]
      .filter((el): el is Element => el !== null && el.scrollLeft !== 0)
      .map((el) => `${el.tagName}.${el.className}: ${el.scrollLeft}`),
  );
}

/**
 * Texts that do not fit their box: a field whose text or hint is wider than its
 * inside, a picture drawn over a field's text, or a text running past the window.
 */
export function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const found: string[] = [];
    const fields = [...document.querySelectorAll('input, textarea')].filter(shown) as HTMLInputElement[];
    const measure = document.createElement('canvas').getContext('2d');
    for (const field of fields) {
      const style = getComputedStyle(field);
      // A typed value longer than its field scrolls inside it; a hint or a value shown read-only must fit.
      const text = field.value || field.placeholder;
      if (!measure || text === '' || field.tagName === 'TEXTAREA') continue;
      measure.font = `${style.fontSize} ${style.fontFamily}`;
      const box = field.getBoundingClientRect();
      // A field inside a box of its own (the IBAN after its prefix, the serial beside its button) stays in it.
      const outer = field.parentElement?.getBoundingClientRect();
      if (outer && (box.left < outer.left - 1 || box.right > outer.right + 1))
        found.push(
          `field "${text}" at ${Math.round(box.left)}–${Math.round(box.right)} sticks out of its box`,
        );
      const contentLeft = box.left + field.clientLeft + parseFloat(style.paddingLeft);
      const contentRight = box.left + field.clientLeft + field.clientWidth - parseFloat(style.paddingRight);
      const width = measure.measureText(text).width;
      const mustFit = field.value === '' || field.readOnly;
      if (mustFit && width > contentRight - contentLeft + 1)
        found.push(`field "${text}": ${Math.round(width)} wide in ${Math.round(contentRight - contentLeft)}`);
      // Where the text is drawn, within the field's inside.
      const ltr = style.direction === 'ltr';
      const start =
        style.textAlign === 'center'
          ? (contentLeft + contentRight - width) / 2
          : style.textAlign === 'left' || (style.textAlign === 'start' && ltr)
            ? contentLeft
            : contentRight - width;
      const textLeft = Math.max(start, contentLeft);
      const textRight = Math.min(start + width, contentRight);
      for (const picture of document.querySelectorAll('img, [role="img"]')) {
        if (!shown(picture)) continue;
        const p = picture.getBoundingClientRect();
        // Backgrounds lie under everything.
        if (p.width > innerWidth / 2) continue;
        const overlaps =
          p.left < textRight - 1 && p.right > textLeft + 1 && p.top < box.bottom && p.bottom > box.top;
        if (overlaps)
          found.push(`field "${text}" runs under a picture at ${Math.round(p.left)}–${Math.round(p.right)}`);
      }
    }
    for (const el of document.querySelectorAll('div[dir="auto"], span')) {
      if (!shown(el) || el.textContent === '' || el.closest('[role="dialog"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > innerWidth + 1)
        found.push(
          `text "${el.textContent?.slice(0, 30)}" at ${Math.round(box.left)}–${Math.round(box.right)}`,
        );
    }
    return found;
  });
}

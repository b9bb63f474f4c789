import { fetchLaterScreensAhead } from './lazy_screens';

// A page that names the later screens' script: fetched ahead as a prefetch link,
// once, and not run (the seller's typing is not held up by running it).

test('the later screens named by the page are fetched ahead once, without being run', () => {
  const added: Record<string, string>[] = [];
  const page = {
    querySelector: (selector: string) =>
      selector === 'meta[name="later-screens"]'
        ? { content: '/_expo/static/js/web/later_screens-abc.js' }
        : null,
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (link: Record<string, string>) => added.push(link) },
  } as unknown as Document;
  fetchLaterScreensAhead(page);
  fetchLaterScreensAhead(page);
  expect(added).toEqual([
    { rel: 'prefetch', as: 'script', href: '/_expo/static/js/web/later_screens-abc.js' },
  ]);
});

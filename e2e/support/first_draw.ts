// When a load of the page first drew the welcome page, and what it had asked for by then: exact even
// when more is fetched right after (a request event seen by the test may arrive after the draw).
import type { Page } from 'playwright-core';

interface Marked {
  __welcomeDrawnAt?: number;
}

/**
 * An init script: notes the page's clock when the welcome text first appears in the document. No named
 * inner functions: the script is sent as its source, and a bundler's naming helpers would not be there.
 */
export function markWelcomeDrawn(): void {
  new MutationObserver((_, observer) => {
    const w = window as unknown as Marked;
    if (w.__welcomeDrawnAt === undefined && document.body?.textContent?.includes('Hey There')) {
      w.__welcomeDrawnAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The file names (last path segment) this load of the page had started to fetch before the welcome page. */
export async function fetchedBeforeWelcome(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => {
    const at = (window as unknown as Marked).__welcomeDrawnAt;
    if (at === undefined) throw new Error('The welcome page has not been drawn on this load');
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at)
      .map((e) => new URL(e.name).pathname);
  });
  return names.map((p) => p.split('/').pop() ?? '');
}

/** Whether this load of the page has drawn the welcome page at all. */
export async function welcomeDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as Marked).__welcomeDrawnAt !== undefined);
}

/** The file names this load of the page has fetched so far. */
export async function fetchedSoFar(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  return names.map((p) => p.split('/').pop() ?? '');
}

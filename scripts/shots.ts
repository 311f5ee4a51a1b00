/**
 * Screenshots of the dashboard and of every page of the menu, at 390 px and at 1280 px, with the sources
 * answering and with every source down, into shots/ (ignored by git): the page as a person sees it, without
 * a phone. Runs the built page (`npm run build` first) on the whole-page test stand; nothing reaches the internet.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startStand } from '../e2e/harness';
import { showView, VIEWS, WIDTHS, withSources } from '../e2e/page-views';

const OUT = resolve(import.meta.dirname, '..', 'shots');

async function shoot(withData: boolean): Promise<string[]> {
  const started = await startStand();
  const stand = withData ? withSources(started) : started;
  const written: string[] = [];
  try {
    for (const width of [WIDTHS.phone, WIDTHS.desktop]) {
      for (const view of VIEWS) {
        const { page } = await stand.open('/', { viewport: { width, height: 900 } });
        await showView(page, view);
        const file = join(OUT, `${view}-${width}-${withData ? 'data' : 'down'}.png`);
        await page.screenshot({ path: file, fullPage: true });
        written.push(file);
        await stand.closePages();
      }
    }
  } finally {
    await stand.close();
  }
  return written;
}

mkdirSync(OUT, { recursive: true });
const files = [...(await shoot(true)), ...(await shoot(false))];
process.stdout.write(`${files.length} screenshots in ${OUT}\n`);

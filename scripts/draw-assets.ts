/**
 * Renders our own drawings (asset-drawings.ts) into the files the page ships: the icons beside the manifest in
 * app/public, the Multi Cycle reference images in app/assets. Run `npx tsx scripts/draw-assets.ts` after changing
 * a drawing and commit the files; the build only copies them.
 */
import { writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test-support/chromium';
import { bennerChartSvg, iconSvg, solarCycleSvg } from './asset-drawings';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '../app');

const jobs: Array<{ file: string; svg: string; width: number; height: number; type: 'png' | 'jpeg' }> = [
  { file: 'public/icon-192.png', svg: iconSvg(192), width: 192, height: 192, type: 'png' },
  { file: 'public/icon-512.png', svg: iconSvg(512), width: 512, height: 512, type: 'png' },
  { file: 'assets/market-cycle-chart.jpg', svg: bennerChartSvg(), width: 1200, height: 800, type: 'jpeg' },
  { file: 'assets/solar-cycle-image.png', svg: solarCycleSvg(), width: 1200, height: 700, type: 'png' },
];

const browser = await launchChromium();
try {
  await writeFile(resolve(app, 'public/icon.svg'), `${iconSvg(512)}\n`);
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: 1 });
    await page.setContent(`<body style="margin:0;background:transparent">${job.svg}</body>`);
    const shot = await page.screenshot({
      type: job.type,
      omitBackground: job.type === 'png',
      ...(job.type === 'jpeg' ? { quality: 86 } : {}),
    });
    await writeFile(resolve(app, job.file), shot);
    await page.close();
    console.log(`${job.file}: ${shot.length} bytes`);
  }
} finally {
  await browser.close();
}

// The daily cards' chart redraw and whole receive at pixel ratios 1 and 1.25, one frame per ratio (uPlot reads
// the ratio once, when it loads). Frames run one after the other so that they do not share the machine.
import type { BenchResult } from '../measure';

type Frame = Window & { ready?: boolean; run: () => Promise<BenchResult[]> };

async function frame(id: string): Promise<Frame> {
  const element = document.getElementById(id) as HTMLIFrameElement;
  for (;;) {
    const win = element.contentWindow as Frame | null;
    if (win?.ready) return win;
    await new Promise((done) => setTimeout(done, 20));
  }
}

const results: BenchResult[] = [];
try {
  for (const id of ['ratio-1', 'ratio-1.25']) results.push(...(await (await frame(id)).run()));
} finally {
  // Set even when a frame fails, so that the runner stops waiting and reports the page's error.
  (window as unknown as { benchResults: BenchResult[] }).benchResults = results;
}

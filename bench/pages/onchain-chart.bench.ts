// The daily cards' chart redraw and whole receive at pixel ratios 1 and 1.25, one frame per ratio (uPlot reads
// the ratio once, when it loads). Frames run one after the other so that they do not share the machine.
import { readyFrame, type BenchResult } from '../measure';

type Frame = Window & { run: () => Promise<BenchResult[]> };

const results: BenchResult[] = [];
for (const id of ['ratio-1', 'ratio-1.25']) results.push(...(await (await readyFrame<Frame>(id)).run()));
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;

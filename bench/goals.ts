/**
 * Every goal a bench line prints, in one table: a line reads its goal here and nowhere else, so that no line can
 * print "met" against a looser figure than the goal. Ratios are ours over the line's peer in the same run.
 */
export const GOALS = {
  lighthouse: {
    /** Largest contentful paint, at most this many times the static snapshot's. */
    lcpRatio: 1.15,
    /** Total blocking time, at most this much more than the snapshot's. */
    tbtExtraMs: 50,
    cls: 0.02,
    score: 0.97,
  },
  pageWeight: {
    firstLoadKb: 60,
    /** The first load over uPlot's minified build, both gzip -9. */
    uplotRatio: 2.8,
  },
  charts: {
    /** A chart's redraw over uPlot's of the same series at the same joins. */
    uplotRatio: 0.9,
    /** A many-coloured line's redraw over one polyline of the same points at the same joins. */
    colouredLineRatio: 2,
    /** No redraw longer than a 60 Hz frame. */
    taskMs: 16,
  },
  stream: {
    /** The whole main thread per message over the page that only writes the texts. */
    mainThreadRatio: 3,
    longAnimationFrames: 0,
    heapGrowthRatio: 1.1,
    domGrowthRatio: 1,
  },
  service: {
    /** Cached answers and the page, as a share of a bare node:http server sending the same bytes. */
    bareRatio: 0.95,
    /** The page's `/` as a share of nginx's rate, with a client that does not cap nginx. */
    nginxRatio: 0.5,
    nginxP99Ratio: 2,
    floodP99Ms: 10,
    /** The on-chain answers over JSON.parse and JSON.stringify of the same page. */
    onchainRatio: 3,
  },
  marketCycle: {
    /** The recalculation over a plain page computing the same reading and making the same writes. */
    plainRatio: 1.1,
    /** The reading and its score alone, over the same reading computed plainly. */
    readingRatio: 5,
    unchangedMs: 0.3,
    longTasks: 0,
  },
  news: {
    /** Work before the first paint of a render, over the full render before it was split. */
    firstPaintRatio: 0.3,
    /** The whole render over tokenizing plus a plain build of the same entries. */
    plainRatio: 1.2,
    /** A refresh bringing five new stories, over a full render. */
    refreshRatio: 0.25,
    longTasks: 0,
  },
} as const;

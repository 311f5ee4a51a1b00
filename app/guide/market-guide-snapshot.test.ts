// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { publishPage } from '../shell/test-support/readings';
import { mount } from '../shell/test-support/stand';
import { dashboardSnapshot } from './market-guide-snapshot';

describe('the dashboard snapshot', () => {
  it('reads each headline link as the news card publishes it, its time label apart from its title', () => {
    // Title and time touch in this markup, so the space between them in the expected texts has to
    // come from the publishing step.
    const story = (title: string, time: string) =>
      `<li><a class="news-story" href="https://news.example/">${title}<span class="news-story-time">${time}</span></a></li>`;
    mount(
      `<div id="news-crypto-list"><a class="news-source-link" href="https://coindesk.example/">CoinDesk ↗</a>` +
        `<ul>${story('Bitcoin climbs', 'Dec 30, 11:21 AM')}${story(' Miners sell ', 'Latest story')}</ul></div>` +
        `<div id="news-market-list"><ul><li><span class="news-story">Rates hold<span class="news-story-time">` +
        `Dec 29, 9:05 PM</span></span></li><li><a class="news-story" href="https://x.example/">Stocks` +
        `<span class="news-story-time">Dec 29</span></a></li></ul></div>`,
    );
    // The snapshot reads published readings and not the page, so mounting alone would leave the
    // headlines empty.
    publishPage();
    // Links from both lists appear in page order, the source link included. "Rates hold" is
    // missing because it is a span, not a link, and the spaces around "Miners sell" are gone.
    expect(dashboardSnapshot().cryptoHeadlines).toEqual([
      'CoinDesk ↗',
      'Bitcoin climbs Dec 30, 11:21 AM',
      'Miners sell Latest story',
      'Stocks Dec 29',
    ]);
  });

  // 250 characters go in and exactly 200 come out, with no ellipsis.
  it('cuts each headline to 200 characters', () => {
    mount(`<div id="news-crypto-list"><a href="https://a.example/">${'x'.repeat(250)}</a></div>`);
    publishPage();
    expect(dashboardSnapshot().cryptoHeadlines).toEqual(['x'.repeat(200)]);
  });
});

/** The Multi Cycle page's body and modules, brought in right after start-up (or when the page first opens). */
import type { PageParts } from '../shell/lazy-page';
import { startMultiCycleNavigator } from '../shell/navigator';
import { startInOrder } from '../shell/startup';
import { startBennerCycle } from './benner';
import { startLunarCycle } from './lunar';
import cycleChartUrl from '../assets/market-cycle-chart.jpg';
import solarImageUrl from '../assets/solar-cycle-image.png';
import rawMarkup from './multi-cycle.html?raw';
import { startSolarCycle } from './solar';

// Raw markup keeps its pictures' source paths; the build names them by their content.
const markup = rawMarkup
  .replaceAll('./assets/market-cycle-chart.jpg', cycleChartUrl)
  .replaceAll('./assets/solar-cycle-image.png', solarImageUrl);

export const multiCyclePage: PageParts = {
  markup,
  start: () => {
    // In one go, in the order they start with the page: four small modules, the lunar load first.
    void startInOrder(
      [
        { name: 'Lunar cycle', start: startLunarCycle },
        { name: 'Multi Cycle navigator', start: startMultiCycleNavigator },
        { name: 'Benner cycle', start: startBennerCycle },
        { name: 'solar cycle', start: startSolarCycle },
      ],
      { sliceMs: Number.POSITIVE_INFINITY },
    );
  },
};

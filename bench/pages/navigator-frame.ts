// One dashboard of 20 cards; with ?nav=1 the dashboard navigator follows it. The parent drives the scroll.
import '../../app/assets/index.css';
import { DASHBOARD_ENTRIES, startDashboardNavigator } from '../../app/shell/navigator';

const queue: FrameRequestCallback[] = [];
// Frames run when the bench says so, so that each step's work is measured where it happens.
window.requestAnimationFrame = (callback) => queue.push(callback);

const shell = document.getElementById('app-shell') as HTMLElement;
for (const [index, entry] of DASHBOARD_ENTRIES.entries()) {
  const card = document.createElement('section');
  card.className = `card ${entry.cardClass}`;
  card.style.height = `${420 + (index % 4) * 90}px`;
  card.textContent = entry.label;
  shell.append(card);
}
const nav = document.createElement('nav');
nav.id = 'dashboard-nav';
nav.className = 'section-nav';
shell.append(nav);
if (new URLSearchParams(location.search).get('nav') === '1') startDashboardNavigator();

let y = 0;
(window as unknown as { step: () => void }).step = () => {
  const max = document.documentElement.scrollHeight - innerHeight;
  y = (y + 97) % Math.max(1, max);
  window.scrollTo(0, y);
  // A real frame lays the page out after a scroll whether or not anyone listens; both pages pay for that here,
  // so that what differs is the navigator's own work.
  void document.documentElement.getBoundingClientRect();
  void window.scrollY;
  window.dispatchEvent(new Event('scroll'));
  for (const callback of queue.splice(0)) callback(performance.now());
};
(window as unknown as { ready: boolean }).ready = true;

/**
 * Installation and the offline worker, page side: the "Install app" button shown only while the platform offers
 * installation (never in stand-alone mode), and the worker registered beside the page when served over HTTP(S).
 */
import { cardLife, type CardHandle } from './card';

const WORKER_PATH = '/sw.js';

interface InstallOffer extends Event {
  prompt: () => Promise<unknown>;
  userChoice: Promise<unknown>;
}

function runsStandalone(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

/** No worker for a page opened as a file, nor where the platform has none; a failed registration is ignored. */
export function registerWorker(): void {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const container = (navigator as Partial<Navigator>).serviceWorker;
  if (!container) return;
  container.register(WORKER_PATH).catch(() => {
    // Without the worker the page works as before, only not offline.
  });
}

export function startInstallPrompt(): CardHandle | undefined {
  const button = document.getElementById('install-app-button');
  if (!(button instanceof HTMLButtonElement)) return undefined;
  const life = cardLife();
  let offer: InstallOffer | undefined;
  const hide = () => {
    button.hidden = true;
  };
  const onOffer = (event: Event) => {
    event.preventDefault();
    offer = event as InstallOffer;
    button.hidden = runsStandalone();
  };
  const onInstalled = () => {
    offer = undefined;
    hide();
  };
  const onClick = async () => {
    const kept = offer;
    if (!kept) return;
    try {
      await kept.prompt();
      await kept.userChoice;
    } catch {
      // Either choice, or a prompt refused, ends the offer.
    }
    offer = undefined;
    hide();
  };
  const click = () => void onClick();
  window.addEventListener('beforeinstallprompt', onOffer);
  window.addEventListener('appinstalled', onInstalled);
  button.addEventListener('click', click);
  life.add(
    () => window.removeEventListener('beforeinstallprompt', onOffer),
    () => window.removeEventListener('appinstalled', onInstalled),
    () => button.removeEventListener('click', click),
  );
  if (runsStandalone()) hide();
  registerWorker();
  return life.handle();
}

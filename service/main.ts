/*
 * Starts the service: settings first, then the server, then any extra listener processes once the
 * port is open. Failures before that point end the process with code 1, while SIGINT and SIGTERM
 * close everything and end it with 0.
 */
import { startListeners, type Listeners } from './listeners.js';
import { stderrLogger, stdoutLogger } from './log.js';
import { createServer } from './server.js';
import { loadSettings } from './settings.js';

function main(): void {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    stderrLogger(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const app = createServer(settings);
  app.server.on('error', (error: NodeJS.ErrnoException) => {
    stderrLogger(
      error.code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is in use: stop the other program or set TAVRELIN_PORT.`
        : `The service could not start: ${error.message}`,
    );
    process.exit(1);
  });
  // Stays undefined until the port is open, and for good with a single listener, so `stop` must
  // allow for that.
  let listeners: Listeners | undefined;
  app.server.listen(settings.port, settings.host, () => {
    if (settings.listeners > 1) {
      // This process accepts connections too, so a setting of 4 forks only 3.
      listeners = startListeners(app, settings.listeners - 1, stderrLogger);
      void listeners.ready.then(() =>
        stdoutLogger(`Tavrelin is running: open ${app.url()} (${settings.listeners} listeners)`),
      );
    } else stdoutLogger(`Tavrelin is running: open ${app.url()}`);
  });
  const stop = () => {
    void Promise.all([app.close(), listeners?.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();

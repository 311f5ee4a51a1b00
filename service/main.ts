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
  app.server.listen(settings.port, settings.host, () => {
    stdoutLogger(`Tavrelin is running: open ${app.url()}`);
  });
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();

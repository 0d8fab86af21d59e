import { loadHttpClient } from '../generation/httpClient.js';
import { createApp } from './app.js';
import { environmentWithDotEnv } from './environment.js';
import { createLog, logToStderr } from './log.js';
import { readSettings, SettingsError, type ServerSettings } from './settings.js';
import { startServer } from './startServer.js';

/** The process entry: settings, then serve until SIGINT or SIGTERM. Exit code 2 when a setting
 * is bad or the address cannot be taken. */
async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(environmentWithDotEnv(process.env, process.cwd()));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    logToStderr(`Orvenna cannot start: ${error.message}`);
    process.exitCode = 2;
    return;
  }
  const log = createLog(settings.logFormat);
  if (settings.apiKey === null) {
    log('Orvenna: GEMINI_API_KEY is not set; every lesson will fail until it is set.', {
      level: 'warn',
    });
  }

  const app = createApp({ settings, log });
  let server;
  try {
    server = await startServer(app, settings.host, settings.port);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(`Orvenna cannot listen on ${settings.host}:${String(settings.port)}: ${reason}`);
    process.exitCode = 2;
    return;
  }
  const stop = (): void => {
    // Lessons still being read from the service must not keep the process alive.
    void server.close().then(() => process.exit(0));
  };
  // Before the listening line: whoever reads it may stop us right away.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.write(`Orvenna listening on ${server.url}\n`);
  // The HTTP client is loaded only now, so the start does not wait for it; the first lesson
  // then finds it loaded (or waits for the same load, should it come first).
  void loadHttpClient();
}

await main();

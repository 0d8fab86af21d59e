import cluster from 'node:cluster';
import { clusterWorker, runPrimary } from './cluster.js';
import { environmentWithDotEnv } from './environment.js';
import { createLog, logToStderr } from '../observe/log.js';
import { serve, standAlone } from './serve.js';
import { readSettings, SettingsError, type ServerSettings } from '../config/settings.js';
import { NO_KEY_WARNING } from './startupMessages.js';

/** The process entry: settings, then one server process, or a primary supervising
 * `WORKERS` of them. Exit code 2 when a setting is bad or the address cannot be taken. */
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
  if (cluster.isWorker) {
    await serve(settings, clusterWorker, log);
    return;
  }
  if (settings.apiKey === null) log(NO_KEY_WARNING, { level: 'warn' });
  if (settings.workers > 1) runPrimary(settings, log);
  else await serve(settings, standAlone(log), log);
}

await main();

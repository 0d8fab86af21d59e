/**
 * `npm run demo`: the real app with sample lessons (and a sample sound for pronunciation) from
 * a local stand-in for Gemini, so it can be tried without an API key. Builds first when the build is missing or out of date.
 */
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../tools/build.mjs';
import { sampleServiceHandler } from '../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn } from '../tools/gemini-stand-in/standIn.js';
import { startServerProcess, type ServerProcess } from '../tools/serverProcess.js';
import { relaySignalsTo } from '../tools/signalRelay.mjs';

// Not a key: the stand-in takes any, and the real service is never asked.
const DEMO_KEY = 'demo-key-for-the-local-stand-in';

export interface Demo {
  /** Origin of the app, e.g. http://127.0.0.1:3000 */
  readonly url: string;
  /** The server's process. */
  readonly server: ServerProcess;
  /** Stops the server, then the stand-in. */
  stop(): Promise<void>;
  /** Closes the stand-in alone, once the server has ended. */
  closeStandIn(): Promise<void>;
}

export interface DemoOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Pause between the chunks of a sample lesson, so it visibly streams in. */
  readonly pauseMs?: number;
  /** The server in a process group of its own, reached by a terminal's signals only through
   * this process. */
  readonly detached?: boolean;
}

/** The stand-in with the sample lessons, and the built server pointed at it. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  buildIfStale();
  const standIn = await startGeminiStandIn({
    // Each press brings the next of the level's sample lessons, so the demo does not look stuck.
    handler: sampleServiceHandler({ pauseMs: options.pauseMs ?? 150, rotate: true }),
  });
  try {
    const server = await startServerProcess(
      {
        HOST: options.host ?? '127.0.0.1',
        PORT: String(options.port ?? 0),
        GEMINI_API_KEY: DEMO_KEY,
        GEMINI_BASE_URL: standIn.url,
        // The page tells the learner that these lessons are samples, not Gemini's.
        SAMPLE_LESSONS: 'on',
        ...(process.env.ALLOWED_HOSTS ? { ALLOWED_HOSTS: process.env.ALLOWED_HOSTS } : {}),
      },
      { detached: options.detached === true },
    );
    return {
      url: server.url,
      server,
      closeStandIn: () => standIn.close(),
      async stop() {
        await server.stop();
        await standIn.close();
      },
    };
  } catch (error) {
    await standIn.close();
    throw error;
  }
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 3000);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT ?? ''}".`);
    process.exit(2);
  }
  // Until the server is up, a signal ends the demo at once, and with it what it has started.
  const early = (signal: NodeJS.Signals): void => {
    process.exit(128 + constants.signals[signal]);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, early);
  const demo = await startDemo({ host: process.env.HOST ?? '127.0.0.1', port, detached: true });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, early);
  // The demo ends with its server, and with the server's exit code: on Ctrl+C or SIGTERM it
  // drains first.
  relaySignalsTo(demo.server.child, {
    async beforeExit(_code, asked) {
      if (!asked) console.error(`The server stopped unexpectedly:\n${demo.server.output()}`);
      await demo.closeStandIn();
    },
  });
  console.log('');
  console.log(
    'Orvenna demo: the lessons are fixed SAMPLES from a local stand-in, NOT from Gemini.',
  );
  console.log(
    'Pronunciation: where the browser has no Swedish voice, the speaker buttons play a SAMPLE',
  );
  console.log('from the stand-in (three short tones), NOT speech.');
  console.log('No API key is used and nothing leaves this machine.');
  console.log(`Open ${demo.url}/ in a browser. Ctrl+C stops the demo.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(
      `The demo could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}

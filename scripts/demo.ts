/**
 * `npm run demo`: the real app with sample lessons (and a sample sound for pronunciation) from
 * a local stand-in for Gemini, so it can be tried without an API key. Builds first when the build is missing or out of date.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../tools/build.mjs';
import { sampleServiceHandler } from '../tools/gemini-stand-in/answers.js';
import { startGeminiStandIn } from '../tools/gemini-stand-in/standIn.js';
import { startServerProcess } from '../tools/serverProcess.js';

// Not a key: the stand-in takes any, and the real service is never asked.
const DEMO_KEY = 'demo-key-for-the-local-stand-in';

export interface Demo {
  /** Origin of the app, e.g. http://127.0.0.1:3000 */
  readonly url: string;
  /** Called with the server's output if it stops without being asked to. */
  onExit(listener: (output: string) => void): void;
  stop(): Promise<void>;
}

export interface DemoOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Pause between the chunks of a sample lesson, so it visibly streams in. */
  readonly pauseMs?: number;
}

/** The stand-in with the sample lessons, and the built server pointed at it. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  buildIfStale();
  const standIn = await startGeminiStandIn({
    // Each press brings the next of the level's sample lessons, so the demo does not look stuck.
    handler: sampleServiceHandler({ pauseMs: options.pauseMs ?? 150, rotate: true }),
  });
  try {
    const server = await startServerProcess({
      HOST: options.host ?? '127.0.0.1',
      PORT: String(options.port ?? 0),
      GEMINI_API_KEY: DEMO_KEY,
      GEMINI_BASE_URL: standIn.url,
      // The page tells the learner that these lessons are samples, not Gemini's.
      SAMPLE_LESSONS: 'on',
      ...(process.env.ALLOWED_HOSTS ? { ALLOWED_HOSTS: process.env.ALLOWED_HOSTS } : {}),
    });
    let stopping = false;
    return {
      url: server.url,
      onExit(listener) {
        server.child.once('exit', () => {
          if (!stopping) listener(server.output());
        });
      },
      async stop() {
        stopping = true;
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
  const demo = await startDemo({ host: process.env.HOST ?? '127.0.0.1', port });
  demo.onExit((output) => {
    console.error(`The server stopped unexpectedly:\n${output}`);
    process.exit(1);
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
  const stop = (): void => {
    void demo.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(
      `The demo could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}

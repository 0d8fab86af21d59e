/*
 * Runs the shared learner's journey in Firefox, with its sound sent to a PulseAudio server.
 */
import { test } from '../harness.js';
import { sampleServiceHandler } from '../../tools/gemini-stand-in/answers.js';
import { launchFirefox } from './firefox.js';
import { PHONE, walkTheJourney } from './journey.js';
import { openForJourney } from './openForJourney.js';
import { programsOrSkip } from './programs.js';

test("a learner's journey in Firefox ESR", async ({ app, skip, task, onTestFinished }) => {
  const paths = programsOrSkip('Firefox', ['firefox', 'pulseaudio'], skip);
  // The journey expects "äta", "dricka" and "bo" in that order, so the samples must rotate from
  // the first request on.
  app.standIn.respondWith(sampleServiceHandler({ rotate: true }));
  const browser = await openForJourney({ task, onTestFinished }, paths.pulseaudio, (soundServer) =>
    launchFirefox({ executablePath: paths.firefox, soundServer, ...PHONE }),
  );
  await walkTheJourney(browser, app);
});

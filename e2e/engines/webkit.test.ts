import { test } from '../harness.js';
import { sampleServiceHandler } from '../../tools/gemini-stand-in/answers.js';
import { PHONE, walkTheJourney } from './journey.js';
import { openForJourney } from './openForJourney.js';
import { programsOrSkip } from './programs.js';
import { launchWebKit } from './webkit.js';

test("a learner's journey in WebKitGTK", async ({ app, skip, task, onTestFinished }) => {
  const paths = programsOrSkip(
    'WebKit',
    ['webKitDriver', 'miniBrowser', 'xvfb', 'pulseaudio'],
    skip,
  );
  app.standIn.respondWith(sampleServiceHandler({ rotate: true }));
  const browser = await openForJourney({ task, onTestFinished }, paths.pulseaudio, (soundServer) =>
    launchWebKit({
      driverPath: paths.webKitDriver,
      miniBrowserPath: paths.miniBrowser,
      xvfbPath: paths.xvfb,
      soundServer,
      ...PHONE,
    }),
  );
  await walkTheJourney(browser, app);
});

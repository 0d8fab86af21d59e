import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'vitest';
import { failureFolder } from '../harness.js';
import type { JourneyBrowser } from './journeyBrowser.js';
import { startSoundServer } from './soundServer.js';

/**
 * A sound server of the test's own and the browser `launch` starts, sending its sound there;
 * both stop when the test ends. A failed test keeps a screenshot of the page in test-results/.
 */
export async function openForJourney(
  context: Pick<TestContext, 'onTestFinished' | 'task'>,
  pulseaudio: string,
  launch: (soundServer: string) => Promise<JourneyBrowser>,
): Promise<JourneyBrowser> {
  const sound = await startSoundServer(pulseaudio);
  let browser: JourneyBrowser;
  try {
    browser = await launch(sound.address);
  } catch (error) {
    await sound.stop();
    throw error;
  }
  context.onTestFinished(async () => {
    try {
      if (context.task.result?.state === 'fail') {
        const folder = failureFolder(context.task);
        writeFileSync(path.join(folder, 'page.png'), await browser.screenshot());
      }
    } finally {
      await browser.close();
      await sound.stop();
    }
  });
  return browser;
}

import { afterEach, beforeEach } from 'vitest';
import {
  startGeminiStandIn,
  type StandIn,
  type StandInOptions,
} from '../tools/gemini-stand-in/standIn.js';

/** A fresh stand-in for each test of the enclosing block, closed after it. The function gives
 * the one of the test running now. */
export function standInEach(options: StandInOptions = {}): () => StandIn {
  let standIn: StandIn | undefined;
  beforeEach(async () => {
    standIn = await startGeminiStandIn(options);
  });
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });
  return () => {
    if (standIn === undefined) throw new Error('the stand-in runs only while a test does');
    return standIn;
  };
}

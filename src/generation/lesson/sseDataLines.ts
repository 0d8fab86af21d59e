import type { JsonObject } from '../../shared/jsonObject.js';
import { requireJsonObject } from '../exchange/requireJsonObject.js';
import { parseResponseChunk, type ResponseChunk } from './responseChunk.js';

const DATA_PREFIX = 'data: ';

/** The JSON object a `data: ` line carries, or null for any other line (empty lines, comments,
 * other event fields, and "data:" without its space). */
export function readDataLine(line: string): JsonObject | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  return requireJsonObject(line.slice(DATA_PREFIX.length), 'a data line');
}

/** The checked chunks of some lines of the answer stream, in order. */
export function* chunksOfLines(lines: Iterable<string>): Generator<ResponseChunk, void, undefined> {
  for (const line of lines) {
    const value = readDataLine(line);
    if (value !== null) yield parseResponseChunk(value);
  }
}

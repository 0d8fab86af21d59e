import { isJsonObject } from '../shared/jsonObject.js';
import { isLevel, type Level } from '../shared/levels.js';

/** Bodies are `{"level": "<level value>"}`: a few dozen bytes. */
export const LESSON_BODY_LIMIT = 1024;

/** True for `application/json`, with at most a UTF-8 charset parameter. */
export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const [mediaType = '', ...parameters] = value.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/json') return false;
  return parameters.every((parameter) => {
    if (parameter === '') return true;
    const [name, rawValue = ''] = parameter.split('=', 2);
    const unquoted = rawValue.replace(/^"(.*)"$/, '$1');
    return name?.trim() === 'charset' && (unquoted === 'utf-8' || unquoted === 'utf8');
  });
}

export type LessonBody = { readonly level: Level } | { readonly error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the level out of a lesson request body; anything but one of the level values fails. */
export function parseLessonBody(bytes: Uint8Array): LessonBody {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    return { error: 'malformed JSON' };
  }
  if (!isJsonObject(value)) return { error: 'body must be a JSON object' };
  const level = value.level;
  if (!isLevel(level)) return { error: 'unknown level' };
  return { level };
}

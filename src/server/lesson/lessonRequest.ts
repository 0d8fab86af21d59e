import { isLevel, type Level } from '../../shared/levels.js';
import { jsonObjectBody } from '../jsonBody/jsonRequest.js';

/** Bodies are `{"level": "<level value>"}`: a few dozen bytes. */
export const LESSON_BODY_LIMIT = 1024;

export type LessonBody = { readonly level: Level } | { readonly error: string };

/** Reads the level out of a lesson request body; anything but one of the level values fails. */
export function parseLessonBody(bytes: Uint8Array): LessonBody {
  const body = jsonObjectBody(bytes);
  if ('error' in body) return body;
  const level = body.object.level;
  if (!isLevel(level)) return { error: 'unknown level' };
  return { level };
}

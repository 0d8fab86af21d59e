import { isLevel, type Level } from '../shared/levels.js';

/** The pages that have an address of their own. The level picker is a sheet over the home
 * screen: it has a history entry but no address. */
export type PageAddress =
  { readonly page: 'home' } | { readonly page: 'lesson'; readonly level: Level };

export const HOME_PATH = '/';
const LESSON_PREFIX = '/les/';

export function lessonPath(level: Level): string {
  return LESSON_PREFIX + encodeURIComponent(level);
}

/** The page a path names, or null when it names none (unknown path or level). */
export function addressFromPath(pathname: string): PageAddress | null {
  if (pathname === HOME_PATH) return { page: 'home' };
  if (!pathname.startsWith(LESSON_PREFIX)) return null;
  const encoded = pathname.slice(LESSON_PREFIX.length);
  if (encoded.includes('/')) return null;
  let level: string;
  try {
    level = decodeURIComponent(encoded);
  } catch {
    return null; // a malformed escape such as %E0%A4
  }
  return isLevel(level) ? { page: 'lesson', level } : null;
}

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Set by `.ci/run`, which installs every program the tests start: there, one missing fails. */
export const PROGRAMS_REQUIRED = 'ORVENNA_TEST_PROGRAMS_REQUIRED';

/** The executable `name` on PATH (or in /usr/sbin, where Debian puts nginx), or null. */
export function findProgram(name: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin'];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return null;
}

/**
 * Which of `names` are missing, for `describe.skipIf`: on a developer's machine the tests that
 * need them are skipped with a line saying what to install; in CI a missing one fails at once.
 */
export function missingPrograms(names: readonly string[], debianPackages: string): boolean {
  const missing = names.filter((name) => findProgram(name) === null);
  if (missing.length === 0) return false;
  const line = `${missing.join(' and ')} not found (Debian: apt-get install ${debianPackages})`;
  if (process.env[PROGRAMS_REQUIRED] === '1') throw new Error(line);
  console.warn(`Skipping the tests that need them: ${line}`);
  return true;
}

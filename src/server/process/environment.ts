import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { errorCode } from '../../shared/errorCode.js';
import { isUnset, SettingsError, type Environment } from '../config/settings.js';

/** The process environment, with a `.env` file in `cwd` (when there is one) supplying only the
 * values the environment lacks; an empty value in the environment is lacking too. */
export function environmentWithDotEnv(env: Environment, cwd: string): Environment {
  let content: string;
  try {
    content = readFileSync(path.join(cwd, '.env'), 'utf8');
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return env;
    throw new SettingsError('.env', `cannot be read (${code ?? 'unknown error'})`);
  }
  const merged: Record<string, string | undefined> = { ...parseEnv(content) };
  for (const [name, value] of Object.entries(env)) {
    if (!isUnset(value)) merged[name] = value;
  }
  return merged;
}

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from '../../shared/jsonObject.js';

function isProjectRoot(folder: string): boolean {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    return isJsonObject(manifest) && manifest.name === 'orvenna';
  } catch {
    return false;
  }
}

/** Where Vite puts the built front end. Found from this file's own place, so it is the same
 * whether the server runs compiled (dist/server/server/) or from source (src/server/). */
export function defaultClientDir(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (isProjectRoot(folder)) return path.join(folder, 'dist', 'client');
    const parent = path.dirname(folder);
    if (parent === folder) return path.resolve('dist', 'client');
    folder = parent;
  }
}

import { readFileSync } from 'node:fs';
import { isJsonObject } from '../../shared/jsonObject.js';

const APP_NAME = 'orvenna';

let identification: string | undefined;

/** How the app names itself to the service: `orvenna/<version>`, the version read once from
 * the app's package.json. That file sits a different number of folders up when running from
 * source and from the compiled server, so it is looked for upwards from here. */
export function apiClientIdentification(): string {
  identification ??= `${APP_NAME}/${findAppVersion()}`;
  return identification;
}

function findAppVersion(): string {
  let folder = new URL('..', import.meta.url);
  for (;;) {
    const version = versionIn(new URL('package.json', folder));
    if (version !== undefined) return version;
    const parent = new URL('../..', folder);
    if (parent.href === folder.href) throw new Error(`no package.json of ${APP_NAME} found`);
    folder = parent;
  }
}

function versionIn(file: URL): string | undefined {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isJsonObject(manifest) || manifest.name !== APP_NAME) return undefined;
  return typeof manifest.version === 'string' ? manifest.version : undefined;
}

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { findExecutable } from '../executables.js';

/** A program a journey needs, and where it is looked for. */
interface Program {
  readonly what: string;
  /** The Debian package that brings it. */
  readonly debian: string;
  /** A setting naming the program's path, which wins over the search. */
  readonly setting?: string;
  /** Names looked for on PATH. */
  readonly names: readonly string[];
  /** Full paths looked at after PATH. */
  readonly places?: () => readonly string[];
}

/** Debian keeps MiniBrowser beside WebKitGTK's library, under the machine's architecture. */
function miniBrowserPlaces(): string[] {
  const places: string[] = [];
  for (const lib of ['/usr/lib', '/usr/lib64']) {
    let folders: string[];
    try {
      folders = readdirSync(lib);
    } catch {
      continue;
    }
    for (const folder of ['', ...folders]) {
      for (const version of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
        places.push(path.join(lib, folder, version, 'MiniBrowser'));
      }
    }
  }
  return places;
}

const PROGRAMS = {
  firefox: {
    what: 'Firefox ESR',
    debian: 'firefox-esr',
    setting: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
  },
  pulseaudio: { what: 'PulseAudio', debian: 'pulseaudio', names: ['pulseaudio'] },
  webKitDriver: {
    what: "WebKitGTK's WebDriver",
    debian: 'webkit2gtk-driver',
    setting: 'WEBKIT_DRIVER_PATH',
    names: ['WebKitWebDriver'],
  },
  miniBrowser: {
    what: "WebKitGTK's MiniBrowser",
    debian: 'webkit2gtk-driver',
    setting: 'MINIBROWSER_PATH',
    names: [],
    places: miniBrowserPlaces,
  },
  xvfb: { what: 'Xvfb', debian: 'xvfb', names: ['Xvfb'] },
} as const satisfies Record<string, Program>;

export type ProgramName = keyof typeof PROGRAMS;

export type Found<Names extends ProgramName> =
  | { readonly found: true; readonly paths: Readonly<Record<Names, string>> }
  | { readonly found: false; readonly missing: string };

/** The paths of `names`, or a sentence saying which are missing and how to get them. */
export function findPrograms<Names extends ProgramName>(names: readonly Names[]): Found<Names> {
  const paths: Partial<Record<Names, string>> = {};
  const missing: string[] = [];
  const packages = new Set<string>();
  for (const name of names) {
    const program: Program = PROGRAMS[name];
    const configured = program.setting === undefined ? undefined : process.env[program.setting];
    const found = configured || findExecutable(program.names, program.places?.() ?? []);
    if (found) {
      paths[name] = found;
    } else {
      missing.push(program.setting ? `${program.what} (or set ${program.setting})` : program.what);
      packages.add(program.debian);
    }
  }
  if (missing.length === 0) return { found: true, paths: paths as Record<Names, string> };
  return {
    found: false,
    missing: `not found: ${missing.join(', ')}; on Debian: apt-get install ${[...packages].join(' ')}`,
  };
}

/** Set by CI: a browser engine whose programs are missing fails its journey there. */
export const ENGINES_REQUIRED_SETTING = 'ORVENNA_REQUIRE_ENGINES';

/**
 * The paths of what a journey needs. Where something is missing, the journey is skipped with
 * a line saying what to install, unless the run requires every engine (CI): then it fails.
 */
export function programsOrSkip<Names extends ProgramName>(
  engine: string,
  names: readonly Names[],
  skip: (note: string) => never,
): Readonly<Record<Names, string>> {
  const found = findPrograms(names);
  if (found.found) return found.paths;
  const note = `${engine} journey: ${found.missing}`;
  if (process.env[ENGINES_REQUIRED_SETTING] === '1') {
    throw new Error(`${note} (${ENGINES_REQUIRED_SETTING}=1: every engine must run)`);
  }
  console.warn(`Skipped: ${note}`);
  return skip(note);
}

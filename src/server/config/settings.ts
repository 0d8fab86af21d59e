import { availableParallelism } from 'node:os';
import { readProxyList } from '../limits/clientAddress.js';
import type { LogFormat } from '../observe/log.js';

/** The server's settings, checked once at start. */
export interface ServerSettings {
  /** Null when GEMINI_API_KEY is not set: the server runs, every lesson fails. */
  readonly apiKey: string | null;
  readonly model: string;
  /** The speech model and its prebuilt voice, for pronunciation spoken by the server. */
  readonly ttsModel: string;
  readonly ttsVoice: string;
  readonly baseUrl: URL;
  readonly host: string;
  readonly port: number;
  /** Host names (lower case, no port) that may reach the server besides IPs and localhost. */
  readonly allowedHosts: readonly string[];
  /** On SIGTERM/SIGINT, how long lessons already streaming may run on before they are cut. */
  readonly shutdownGraceSeconds: number;
  /** How many server processes share the port; 1 is a single process without a supervisor. */
  readonly workers: number;
  /** Lessons a client may ask for in a minute (all at once, then as they refill); 0: no limit. */
  readonly lessonsPerMinute: number;
  /** Proxies (addresses and CIDR ranges) whose X-Forwarded-For is believed. */
  readonly trustedProxies: readonly string[];
  /** Lessons this process streams at once at most. */
  readonly maxOpenLessons: number;
  /** Whether `GET /metrics` answers. */
  readonly metrics: boolean;
  /** The lessons are samples from a local stand-in (`npm run demo`): the page says so. */
  readonly sampleLessons: boolean;
  readonly logFormat: LogFormat;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** An empty value (`PORT=` from a templated env file), or one of white space alone, is no value:
 * the setting is unset, for every setting. */
export function isUnset(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

function withoutUnset(env: Environment): Environment {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => !isUnset(value)));
}

// The preview id the app first used was shut down by the service on 2026-05-25; this is the
// generally available model that replaced it.
const DEFAULT_MODEL = 'gemini-3.1-flash-lite';
// The speech model whose language list names Swedish; Flash-Lite TTS's shorter list does not.
export const DEFAULT_TTS_MODEL = 'gemini-3.8-flash-tts';
export const DEFAULT_TTS_VOICE = 'Kore';
const DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com';
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 3000;
const DEFAULT_SHUTDOWN_GRACE_SECONDS = 10;
const MAX_SHUTDOWN_GRACE_SECONDS = 3600;
const MAX_WORKERS = 256;

/** A setting that stops the start. The message names the setting and the reason on one line. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';

  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`${setting} ${reason}`);
  }
}

/** Shows a (non-secret) value in a message: quoted, escaped onto one line, cut when long. */
function shown(value: string): string {
  const cut = value.length > 60 ? value.slice(0, 60) + '…' : value;
  return JSON.stringify(cut);
}

function readPort(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingsError('PORT', `must be an integer from 0 to 65535, got ${shown(value)}`);
  }
  return Number(value);
}

function readHost(value: string | undefined): string {
  if (value === undefined) return DEFAULT_HOST;
  if (/[\s/?#@]/.test(value)) {
    throw new SettingsError('HOST', `must be an address or host name, got ${shown(value)}`);
  }
  return value;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function readBaseUrl(value: string | undefined): URL {
  const text = value ?? DEFAULT_BASE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('GEMINI_BASE_URL', `must be an http(s) URL, got ${shown(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('GEMINI_BASE_URL', `must be an http(s) URL, got ${shown(text)}`);
  }
  // Credentials in the URL would end up in request lines and error texts.
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError('GEMINI_BASE_URL', 'must not carry a user name or password');
  }
  // Plain http would send the key in the clear: only to this machine (a local stand-in).
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new SettingsError(
      'GEMINI_BASE_URL',
      `must use https unless it points at this machine, got ${shown(text)}`,
    );
  }
  if (text.includes('?') || text.includes('#')) {
    throw new SettingsError(
      'GEMINI_BASE_URL',
      `must not have a query or fragment, got ${shown(text)}`,
    );
  }
  return url;
}

// The model id becomes one segment of the request path: no slashes, no dot segments.
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

function readModelId(setting: string, value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  if (!MODEL_ID.test(value)) {
    throw new SettingsError(
      setting,
      `must be a model id of letters, digits, ".", "-" and "_", got ${shown(value)}`,
    );
  }
  return value;
}

// The service's prebuilt voices are single names ("Kore", "Zubenelgenubi").
function readVoice(value: string | undefined): string {
  if (value === undefined) return DEFAULT_TTS_VOICE;
  if (!/^[A-Za-z]{1,40}$/.test(value)) {
    throw new SettingsError(
      'GEMINI_TTS_VOICE',
      `must be the name of a prebuilt voice, letters only, got ${shown(value)}`,
    );
  }
  return value;
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function isHostName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => HOST_LABEL.test(label));
}

function readAllowedHosts(value: string | undefined): readonly string[] {
  if (value === undefined) return [];
  const names = value
    .split(',')
    .map((item) => item.trim().toLowerCase().replace(/\.$/, ''))
    .filter((item) => item !== '');
  for (const name of names) {
    if (!isHostName(name)) {
      throw new SettingsError(
        'ALLOWED_HOSTS',
        `must be a comma-separated list of host names without ports, got ${shown(name)}`,
      );
    }
  }
  return names;
}

function readCount(setting: string, value: string | undefined, least: number, fallback: number) {
  if (value === undefined) return fallback;
  if (!/^[0-9]{1,7}$/.test(value) || Number(value) < least) {
    throw new SettingsError(
      setting,
      `must be a whole number of at least ${String(least)}, got ${shown(value)}`,
    );
  }
  return Number(value);
}

function readChoice<T extends string>(
  setting: string,
  value: string | undefined,
  choices: readonly [T, ...T[]],
): T {
  if (value === undefined) return choices[0];
  const choice = choices.find((each) => each === value.trim().toLowerCase());
  if (choice === undefined) {
    throw new SettingsError(setting, `must be ${choices.join(' or ')}, got ${shown(value)}`);
  }
  return choice;
}

function readTrustedProxies(value: string | undefined): readonly string[] {
  if (value === undefined) return [];
  try {
    return readProxyList(value);
  } catch (error) {
    const entry = error instanceof Error ? error.message : '';
    throw new SettingsError(
      'TRUST_PROXY',
      `must be a comma-separated list of IP addresses and CIDR ranges, got ${shown(entry)}`,
    );
  }
}

// Never echo any part of the key: the message goes to a terminal or a log.
function readApiKey(value: string | undefined): string | null {
  if (value === undefined) return null;
  const key = value.trim();
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new SettingsError(
      'GEMINI_API_KEY',
      'holds characters an API key cannot hold (only visible ASCII, no spaces)',
    );
  }
  return key;
}

function readShutdownGrace(value: string | undefined): number {
  if (value === undefined) return DEFAULT_SHUTDOWN_GRACE_SECONDS;
  if (!/^[0-9]{1,4}$/.test(value) || Number(value) > MAX_SHUTDOWN_GRACE_SECONDS) {
    throw new SettingsError(
      'SHUTDOWN_GRACE_SECONDS',
      `must be a whole number of seconds from 0 to ${String(MAX_SHUTDOWN_GRACE_SECONDS)}, got ${shown(value)}`,
    );
  }
  return Number(value);
}

function readWorkers(value: string | undefined, cores: () => number): number {
  if (value === undefined) return 1;
  if (value === 'auto') return Math.min(Math.max(1, cores()), MAX_WORKERS);
  if (!/^[0-9]{1,3}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
    throw new SettingsError(
      'WORKERS',
      `must be "auto" or a whole number from 1 to ${String(MAX_WORKERS)}, got ${shown(value)}`,
    );
  }
  return Number(value);
}

/** Reads and checks every setting; throws a SettingsError for the first bad one. */
export function readSettings(
  environment: Environment,
  cores: () => number = availableParallelism,
): ServerSettings {
  const env = withoutUnset(environment);
  return {
    apiKey: readApiKey(env.GEMINI_API_KEY),
    model: readModelId('GEMINI_MODEL', env.GEMINI_MODEL, DEFAULT_MODEL),
    ttsModel: readModelId('GEMINI_TTS_MODEL', env.GEMINI_TTS_MODEL, DEFAULT_TTS_MODEL),
    ttsVoice: readVoice(env.GEMINI_TTS_VOICE),
    baseUrl: readBaseUrl(env.GEMINI_BASE_URL),
    host: readHost(env.HOST),
    port: readPort(env.PORT),
    allowedHosts: readAllowedHosts(env.ALLOWED_HOSTS),
    shutdownGraceSeconds: readShutdownGrace(env.SHUTDOWN_GRACE_SECONDS),
    workers: readWorkers(env.WORKERS, cores),
    lessonsPerMinute: readCount('LESSONS_PER_MINUTE', env.LESSONS_PER_MINUTE, 0, 30),
    trustedProxies: readTrustedProxies(env.TRUST_PROXY),
    maxOpenLessons: readCount('MAX_OPEN_LESSONS', env.MAX_OPEN_LESSONS, 1, 200),
    metrics: readChoice('METRICS', env.METRICS, ['off', 'on']) === 'on',
    sampleLessons: readChoice('SAMPLE_LESSONS', env.SAMPLE_LESSONS, ['off', 'on']) === 'on',
    logFormat: readChoice('LOG_FORMAT', env.LOG_FORMAT, ['text', 'json']),
  };
}

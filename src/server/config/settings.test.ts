import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { environmentWithDotEnv } from '../process/environment.js';
import { readSettings, SettingsError, type Environment } from './settings.js';

const KEY = 'AIzaSyDk3-SettingsTestKey00000000000000';

function settingsError(env: Environment): SettingsError {
  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('readSettings', () => {
  it('gives the defaults for an empty environment', () => {
    const settings = readSettings({});
    expect(settings).toEqual({
      apiKey: null,
      model: 'gemini-3.1-flash-lite',
      ttsModel: 'gemini-3.8-flash-tts',
      ttsVoice: 'Kore',
      baseUrl: new URL('https://generativelanguage.googleapis.com'),
      host: '127.0.0.1',
      port: 3000,
      allowedHosts: [],
      shutdownGraceSeconds: 10,
      workers: 1,
      lessonsPerMinute: 30,
      trustedProxies: [],
      maxOpenLessons: 200,
      metrics: false,
      sampleLessons: false,
      logFormat: 'text',
    });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      GEMINI_API_KEY: KEY,
      GEMINI_MODEL: 'gemini-2.5-flash',
      GEMINI_TTS_MODEL: 'gemini-3.8-flash-tts',
      GEMINI_TTS_VOICE: 'Zubenelgenubi',
      GEMINI_BASE_URL: 'https://127.0.0.1:8443/prefix',
      HOST: '::1',
      PORT: '0',
      ALLOWED_HOSTS: ' Orvenna.Example , lan-box,',
      SHUTDOWN_GRACE_SECONDS: '25',
      WORKERS: '4',
      LESSONS_PER_MINUTE: '0',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,fd00::/8 ,::1',
      MAX_OPEN_LESSONS: '5',
      METRICS: 'on',
      SAMPLE_LESSONS: 'on',
      LOG_FORMAT: 'JSON',
    });
    expect(settings).toEqual({
      apiKey: KEY,
      model: 'gemini-2.5-flash',
      ttsModel: 'gemini-3.8-flash-tts',
      ttsVoice: 'Zubenelgenubi',
      baseUrl: new URL('https://127.0.0.1:8443/prefix'),
      host: '::1',
      port: 0,
      allowedHosts: ['orvenna.example', 'lan-box'],
      shutdownGraceSeconds: 25,
      workers: 4,
      lessonsPerMinute: 0,
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', '::1'],
      maxOpenLessons: 5,
      metrics: true,
      sampleLessons: true,
      logFormat: 'json',
    });
  });

  it.each([
    { value: '0', grace: 0 },
    { value: '3600', grace: 3600 },
  ])('takes SHUTDOWN_GRACE_SECONDS=$value', ({ value, grace }) => {
    expect(readSettings({ SHUTDOWN_GRACE_SECONDS: value }).shutdownGraceSeconds).toBe(grace);
  });

  it.each([
    { value: 'auto', cores: 6, workers: 6 },
    { value: 'auto', cores: 1, workers: 1 },
    { value: '1', cores: 6, workers: 1 },
    { value: '256', cores: 6, workers: 256 },
  ])('takes WORKERS=$value on $cores cores as $workers', ({ value, cores, workers }) => {
    expect(readSettings({ WORKERS: value }, () => cores).workers).toBe(workers);
  });

  it.each(['http://127.0.0.1:8080', 'http://localhost:9000/v', 'http://[::1]:8080'])(
    'accepts plain http to this machine (%s)',
    (value) => {
      expect(readSettings({ GEMINI_BASE_URL: value }).baseUrl.href).toBe(new URL(value).href);
    },
  );

  it.each([
    { name: 'a pasted trailing newline', value: `${KEY}\n` },
    { name: 'surrounding spaces', value: `  ${KEY} \t` },
  ])('trims $name off the key', ({ value }) => {
    expect(readSettings({ GEMINI_API_KEY: value }).apiKey).toBe(KEY);
  });

  it.each(['', '  \n'])('treats a blank key (%j) as no key', (value) => {
    expect(readSettings({ GEMINI_API_KEY: value }).apiKey).toBeNull();
  });

  // Every setting the server reads, each left empty as a templated env file leaves it.
  const EVERY_SETTING = [
    'GEMINI_API_KEY',
    'GEMINI_MODEL',
    'GEMINI_TTS_MODEL',
    'GEMINI_TTS_VOICE',
    'GEMINI_BASE_URL',
    'HOST',
    'PORT',
    'ALLOWED_HOSTS',
    'SHUTDOWN_GRACE_SECONDS',
    'WORKERS',
    'LESSONS_PER_MINUTE',
    'TRUST_PROXY',
    'MAX_OPEN_LESSONS',
    'METRICS',
    'SAMPLE_LESSONS',
    'LOG_FORMAT',
  ] as const;

  it.each(
    EVERY_SETTING.flatMap((setting) => ['', ' ', '\t\n'].map((value) => ({ setting, value }))),
  )('takes $setting=$value as unset: the default', ({ setting, value }) => {
    expect(readSettings({ [setting]: value })).toEqual(readSettings({}));
  });

  it('takes every setting empty at once as none set', () => {
    const empty = Object.fromEntries(EVERY_SETTING.map((setting) => [setting, '']));
    expect(readSettings(empty)).toEqual(readSettings({}));
  });

  it.each([
    { setting: 'PORT', value: 'abc', reason: /must be an integer from 0 to 65535, got "abc"/ },
    { setting: 'PORT', value: '65536', reason: /must be an integer from 0 to 65535/ },
    { setting: 'PORT', value: '-1', reason: /must be an integer/ },
    { setting: 'PORT', value: '30.5', reason: /must be an integer/ },
    { setting: 'PORT', value: ' 3000', reason: /must be an integer/ },
    { setting: 'GEMINI_BASE_URL', value: 'not a url', reason: /must be an http\(s\) URL/ },
    { setting: 'GEMINI_BASE_URL', value: 'ftp://example.com', reason: /must be an http\(s\) URL/ },
    { setting: 'GEMINI_BASE_URL', value: 'file:///etc/passwd', reason: /must be an http\(s\) URL/ },
    {
      setting: 'GEMINI_BASE_URL',
      value: 'https://user:secret@example.com',
      reason: /must not carry a user name or password/,
    },
    { setting: 'GEMINI_BASE_URL', value: 'https://example.com/?a=1', reason: /query or fragment/ },
    { setting: 'GEMINI_BASE_URL', value: 'http://example.com', reason: /must use https/ },
    { setting: 'GEMINI_BASE_URL', value: 'http://10.0.0.5:8080', reason: /must use https/ },
    { setting: 'GEMINI_BASE_URL', value: 'https://example.com/#top', reason: /query or fragment/ },
    { setting: 'HOST', value: 'my host', reason: /must be an address or host name/ },
    { setting: 'GEMINI_MODEL', value: 'models/gemini', reason: /must be a model id/ },
    { setting: 'GEMINI_MODEL', value: '..', reason: /must be a model id/ },
    { setting: 'GEMINI_MODEL', value: 'gemini pro', reason: /must be a model id/ },
    { setting: 'GEMINI_MODEL', value: 'gemini:generate', reason: /must be a model id/ },
    { setting: 'GEMINI_TTS_MODEL', value: 'tts/../../x', reason: /must be a model id/ },
    { setting: 'GEMINI_TTS_MODEL', value: 'tts:generateContent', reason: /must be a model id/ },
    { setting: 'GEMINI_TTS_VOICE', value: 'Kore ', reason: /prebuilt voice, letters only/ },
    { setting: 'GEMINI_TTS_VOICE', value: 'voice_123', reason: /prebuilt voice, letters only/ },
    { setting: 'GEMINI_TTS_VOICE', value: 'Kore"}', reason: /prebuilt voice, letters only/ },
    { setting: 'ALLOWED_HOSTS', value: 'ok.example,bad_name', reason: /host names.*"bad_name"/ },
    { setting: 'ALLOWED_HOSTS', value: 'example.com:8080', reason: /without ports/ },
    { setting: 'ALLOWED_HOSTS', value: 'https://example.com', reason: /host names/ },
    { setting: 'ALLOWED_HOSTS', value: '-lead.example', reason: /host names/ },
    { setting: 'SHUTDOWN_GRACE_SECONDS', value: '-1', reason: /whole number of seconds/ },
    { setting: 'SHUTDOWN_GRACE_SECONDS', value: '2.5', reason: /whole number of seconds/ },
    { setting: 'SHUTDOWN_GRACE_SECONDS', value: '10s', reason: /whole number of seconds/ },
    { setting: 'SHUTDOWN_GRACE_SECONDS', value: '3601', reason: /from 0 to 3600, got "3601"/ },
    { setting: 'WORKERS', value: '0', reason: /"auto" or a whole number from 1 to 256/ },
    { setting: 'WORKERS', value: '257', reason: /from 1 to 256, got "257"/ },
    { setting: 'WORKERS', value: 'AUTO', reason: /"auto" or a whole number/ },
    { setting: 'WORKERS', value: 'max', reason: /"auto" or a whole number/ },
    { setting: 'WORKERS', value: ' 2', reason: /"auto" or a whole number/ },
    { setting: 'LESSONS_PER_MINUTE', value: '-1', reason: /whole number of at least 0/ },
    { setting: 'LESSONS_PER_MINUTE', value: '2.5', reason: /whole number/ },
    { setting: 'LESSONS_PER_MINUTE', value: 'many', reason: /whole number/ },
    { setting: 'MAX_OPEN_LESSONS', value: '0', reason: /whole number of at least 1/ },
    {
      setting: 'TRUST_PROXY',
      value: '127.0.0.1,proxy.lan',
      reason: /CIDR ranges, got "proxy.lan"/,
    },
    { setting: 'TRUST_PROXY', value: '10.0.0.0/33', reason: /got "10.0.0.0\/33"/ },
    { setting: 'TRUST_PROXY', value: 'fd00::/129', reason: /CIDR ranges/ },
    { setting: 'TRUST_PROXY', value: '10.0.0.0/8/8', reason: /CIDR ranges/ },
    { setting: 'TRUST_PROXY', value: '10.0.0.0/', reason: /CIDR ranges/ },
    { setting: 'TRUST_PROXY', value: '999.0.0.1', reason: /CIDR ranges/ },
    { setting: 'METRICS', value: 'yes', reason: /must be off or on, got "yes"/ },
    { setting: 'LOG_FORMAT', value: 'xml', reason: /must be text or json, got "xml"/ },
  ])('stops at $setting=$value with one line naming it', ({ setting, value, reason }) => {
    const error = settingsError({ [setting]: value });
    expect(error.setting).toBe(setting);
    expect(error.message.startsWith(`${setting} `)).toBe(true);
    expect(error.message).toMatch(reason);
    expect(error.message).not.toMatch(/[\r\n]/);
  });

  it('shows a value with a line break on one line', () => {
    expect(settingsError({ PORT: '30\n00' }).message).toContain('"30\\n00"');
  });

  it.each([
    { name: 'an inner space', value: 'AIzaSyDk3 SettingsTestKey0000000000000' },
    { name: 'an inner newline', value: 'AIzaSyDk3\nSettingsTestKey0000000000000' },
    { name: 'a non-ASCII letter', value: 'AIzaSyDk3-SettingsTéstKey0000000000000' },
    { name: 'a control character', value: 'AIzaSyDk3-Settings\u0000TestKey000000000' },
  ])('rejects a key with $name without echoing any of it', ({ value }) => {
    const error = settingsError({ GEMINI_API_KEY: value });
    expect(error.setting).toBe('GEMINI_API_KEY');
    expect(error.message).toMatch(/only visible ASCII, no spaces/);
    expect(error.message).not.toContain('AIza');
    expect(error.message).not.toContain('SettingsT');
  });
});

describe('environmentWithDotEnv', () => {
  let folder = '';

  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = '';
  });

  function folderWithDotEnv(content: string | null): string {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvenna-env-'));
    if (content !== null) writeFileSync(path.join(folder, '.env'), content);
    return folder;
  }

  it('fills only the values the environment lacks', () => {
    const cwd = folderWithDotEnv(
      `# local settings\nGEMINI_API_KEY=${KEY}\nPORT=4000\nexport HOST="0.0.0.0"\nGEMINI_MODEL=from-file\n`,
    );
    const env = environmentWithDotEnv({ PORT: '5000', GEMINI_MODEL: '', HOST: ' ' }, cwd);
    expect(env.GEMINI_API_KEY).toBe(KEY);
    expect(env.PORT).toBe('5000');
    // An empty value is no value: the file supplies it.
    expect(env.HOST).toBe('0.0.0.0');
    expect(env.GEMINI_MODEL).toBe('from-file');
  });

  it('leaves a setting empty in both the environment and the file unset', () => {
    const cwd = folderWithDotEnv('PORT=\nWORKERS=\n');
    expect(readSettings(environmentWithDotEnv({ PORT: '', WORKERS: '' }, cwd))).toEqual(
      readSettings({}),
    );
  });

  it('leaves the environment as it is without a .env file', () => {
    const cwd = folderWithDotEnv(null);
    expect(environmentWithDotEnv({ PORT: '5000' }, cwd)).toEqual({ PORT: '5000' });
  });

  it('stops on a .env that cannot be read', () => {
    const cwd = folderWithDotEnv(null);
    mkdirSync(path.join(cwd, '.env'));
    expect(() => environmentWithDotEnv({}, cwd)).toThrow(/^\.env cannot be read \(EISDIR\)$/);
  });

  it('feeds the checks: a bad value from the file stops the start like one from the environment', () => {
    const cwd = folderWithDotEnv('PORT=eighty\n');
    expect(() => readSettings(environmentWithDotEnv({}, cwd))).toThrow(SettingsError);
  });
});

/*
 * Reads the example deployment files as text, parses or searches them, and compares what they say
 * with the server's settings reader, its health path and the port the Dockerfile sets. Each
 * describe block loads its file while tests are being collected, so an absent file fails the
 * collection rather than one test. The settings an example gives go through checkSettings, which
 * tries the names one by one and then reads the set as a whole, with PLATFORM supplying the values
 * left to the platform. The parsed result is then held against its surroundings, such as the drain
 * time against the stop period.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments, parseDocument } from 'yaml';
import { readSettings, SettingsError, type Environment } from '../src/server/config/settings.js';
import { HEALTH_PATH } from '../src/server/http/app.js';
import { PROJECT_ROOT } from '../tools/paths.mjs';

// The compose file and the Kubernetes manifests are never run here (no registry, no cluster).
// What keeps them honest: every setting they give is one the app reads, and takes; their
// probes, ports and pauses fit what the server and its image really do. The nginx site they
// use is the one the tests of several instances run in front of real server processes.

const read = (name: string) => readFileSync(path.join(PROJECT_ROOT, name), 'utf8');

/** Whether the app reads `name`: a value no setting takes stops the start, naming it. */
function isSetting(name: string): boolean {
  try {
    readSettings({ [name]: '\u0001 no value' });
  } catch (error) {
    // An error about a different setting does not count as proof that this name is read, so the
    // name is compared too. An error of another class also ends as false instead of escaping.
    return error instanceof SettingsError && error.setting === name;
  }
  // Reached when the reader raised nothing, which is how a name it does not look at shows itself.
  return false;
}

/** Every setting an example gives, read by the app as the platform would hand it over; a
 * value the platform fills in (a secret, `${...}`) stands in as one it would accept. */
function checkSettings(env: Readonly<Record<string, string>>, platformValues: Environment) {
  // The name doubles as the assertion's message, so a failure says which setting is unknown.
  for (const name of Object.keys(env)) expect(isSetting(name), name).toBe(true);
  // Only the start of a value is tested, and the replacement is looked up by the setting's name,
  // not by the name inside the braces. A placeholder without an entry in platformValues becomes
  // undefined.
  const filled = Object.fromEntries(
    Object.entries(env).map(([name, value]) => [
      name,
      value.startsWith('${') ? platformValues[name] : value,
    ]),
  );
  return readSettings(filled);
}

const PLATFORM: Environment = {
  GEMINI_API_KEY: 'AIzaSyDk3-DeployExamplesTestKey000000000',
  REDIS_URL: 'redis://:password@orvenna-redis:6379/0',
};

function dockerfileEnv(): Record<string, string> {
  const line = read('Dockerfile')
    .split('\n')
    .find((each) => each.startsWith('ENV '));
  return Object.fromEntries(
    (line ?? '')
      .slice(4)
      .split(/\s+/)
      .map((pair) => pair.split('=') as [string, string]),
  );
}
/**
 * NaN if PORT is absent, which makes the port comparisons below fail.
 */
const IMAGE_PORT = Number(dockerfileEnv().PORT);

interface ComposeService {
  readonly build?: string;
  readonly image?: string;
  readonly environment?: Record<string, string>;
  readonly stop_grace_period?: string;
  readonly depends_on?: string[] | Record<string, { condition: string }>;
  readonly volumes?: string[];
  readonly command?: string[];
  readonly networks?: string[] | Record<string, { ipv4_address?: string }>;
}

describe('the check of setting names', () => {
  it('tells a setting the app reads from a name it does not', () => {
    expect(['PORT', 'REDIS_URL', 'TRUST_PROXY', 'GEMINI_API_KEY'].every(isSetting)).toBe(true);
    expect(isSetting('REDIS_HOST')).toBe(false);
  });
});

describe('the example compose.yaml', () => {
  // `merge: true` resolves YAML `<<` keys, so settings shared through an anchor appear in each
  // service's own object. The cast checks nothing at run time.
  const compose = parseDocument(read('deploy/compose.yaml'), { merge: true }).toJS() as {
    services: Record<string, ComposeService>;
  };
  const { services } = compose;
  // A `build` entry is what marks a service as an instance of the app here.
  const apps = Object.entries(services).filter(([, service]) => service.build !== undefined);

  it('runs nginx, three instances built from the Dockerfile, and one Redis', () => {
    expect(Object.keys(services).sort()).toEqual(['app1', 'app2', 'app3', 'nginx', 'redis']);
    expect(apps.map(([name]) => name)).toEqual(['app1', 'app2', 'app3']);
    for (const [, app] of apps) {
      // `build` is resolved against the deploy folder, where the compose file lies, as Compose
      // does it.
      expect(existsSync(path.join(PROJECT_ROOT, 'deploy', app.build ?? '', 'Dockerfile'))).toBe(
        true,
      );
    }
  });

  it('gives every instance the same settings, each one the app reads and takes', () => {
    const [[, first] = ['', {}], ...rest] = apps;
    // Once the rest equal the first, reading the first set of settings covers them all.
    for (const [, app] of rest) expect(app.environment).toEqual(first.environment);
    const settings = checkSettings(first.environment ?? {}, PLATFORM);
    // Shared through the Redis service, behind nginx at its fixed address.
    expect(settings.redisUrl?.hostname).toBe('redis');
    const nginxNetworks = services.nginx?.networks as Record<string, { ipv4_address: string }>;
    // Needs the map form of `networks`, and reads the first network listed. That address has to be
    // the one and only trusted proxy.
    const nginxAddress = Object.values(nginxNetworks)[0]?.ipv4_address;
    expect(settings.trustedProxies).toEqual([nginxAddress]);
    // Docker waits this long after SIGTERM: the drain must end before.
    expect(Number.parseInt(first.stop_grace_period ?? '', 10)).toBeGreaterThan(
      settings.shutdownGraceSeconds,
    );
  });

  it('starts nginx with the example site once every instance is healthy', () => {
    const nginx = services.nginx ?? {};
    // The first volume has to be the site: the part before the colon is the file on the host.
    const [site] = nginx.volumes ?? [];
    expect(site?.split(':')[0]).toBe('./nginx.conf');
    expect(existsSync(path.join(PROJECT_ROOT, 'deploy/nginx.conf'))).toBe(true);
    // Exact equality, so an instance added without a health condition here fails, and so does a
    // dependency on any other service.
    expect(nginx.depends_on).toEqual(
      Object.fromEntries(apps.map(([name]) => [name, { condition: 'service_healthy' }])),
    );
    const site80 = read('deploy/nginx.conf');
    // The space after the port keeps a longer number from matching: with 3000, `server app1:30001
    // ` is not accepted.
    for (const [name] of apps) expect(site80).toContain(`server ${name}:${String(IMAGE_PORT)} `);
  });

  it('keeps Redis without persistence', () => {
    const command = services.redis?.command ?? [];
    // Compares the first five words, so options after them are free to change.
    expect(command.slice(0, 5)).toEqual(['redis-server', '--save', '', '--appendonly', 'no']);
  });
});

interface Container {
  readonly name: string;
  readonly command?: string[];
  readonly args?: string[];
  readonly ports?: { name?: string; containerPort: number }[];
  readonly env?: { name: string; value?: string; valueFrom?: unknown }[];
  readonly readinessProbe?: { httpGet?: { path: string; port: string | number } };
  readonly livenessProbe?: { httpGet?: { path: string; port: string | number } };
  readonly lifecycle?: { preStop?: { exec?: { command: string[] } } };
  readonly resources?: { requests?: Record<string, string>; limits?: Record<string, string> };
}

/**
 * One shape for Deployments and Services alike. `selector` is loose because the two kinds write it
 * differently.
 */
interface Manifest {
  readonly kind: string;
  readonly metadata: { name: string };
  readonly spec: {
    replicas?: number;
    selector?: Record<string, unknown>;
    ports?: { port: number; targetPort: string | number }[];
    template?: {
      metadata: { labels: Record<string, string> };
      spec: { terminationGracePeriodSeconds?: number; containers: Container[] };
    };
  };
}

describe('the example Kubernetes manifests', () => {
  const manifests = parseAllDocuments(read('deploy/kubernetes.yaml')).map(
    (document) => document.toJS() as Manifest,
  );
  // Both kind and name are needed, as the Service bears the same name. If nothing matches, the
  // values below are undefined and the tests fail at their own expectations.
  const deployment = manifests.find(
    (each) => each.kind === 'Deployment' && each.metadata.name === 'orvenna',
  );
  const pod = deployment?.spec.template?.spec;
  const app = pod?.containers[0];
  // An entry with `valueFrom` has no `value`; the text put in its place starts with `${`, so
  // checkSettings looks the value up in PLATFORM.
  const env = Object.fromEntries(
    (app?.env ?? []).map((each) => [each.name, each.value ?? '${secret}']),
  );

  it('runs three pods of the image as built, on the port it listens on', () => {
    expect(deployment?.spec.replicas).toBe(3);
    expect(pod?.containers).toHaveLength(1);
    // The image's own CMD runs: nothing overrides it.
    expect(app?.command).toBeUndefined();
    expect(app?.args).toBeUndefined();
    expect(app?.ports).toEqual([{ name: 'http', containerPort: IMAGE_PORT }]);
    const service = manifests.find(
      (each) => each.kind === 'Service' && each.metadata.name === 'orvenna',
    );
    // Kubernetes would accept a selector that names some of the labels; this asks for equality, so
    // a new pod label has to be added in both places.
    expect(service?.spec.selector).toEqual(deployment?.spec.template?.metadata.labels);
    expect(service?.spec.ports?.[0]?.targetPort).toBe('http');
  });

  it('gives only settings the app reads and takes, the key and Redis from a Secret', () => {
    // The result is not needed: the call holds the expectations, and throws on a value the reader
    // refuses.
    checkSettings(env, PLATFORM);
    for (const secret of ['GEMINI_API_KEY', 'REDIS_URL']) {
      expect(app?.env?.find((each) => each.name === secret)?.valueFrom).toBeDefined();
    }
  });

  it('probes readiness and liveness on /health', () => {
    for (const probe of [app?.readinessProbe, app?.livenessProbe]) {
      expect(probe?.httpGet).toEqual({ path: HEALTH_PATH, port: 'http' });
    }
  });

  it('pauses before SIGTERM, and gives the pause and the drain time to end before the kill', () => {
    const [program, seconds, ...rest] = app?.lifecycle?.preStop?.exec?.command ?? [];
    expect(program).toBe('sleep');
    expect(rest).toEqual([]);
    const pause = Number(seconds);
    // An absent or non-numeric argument gives NaN, which fails this comparison too.
    expect(pause).toBeGreaterThan(0);
    const grace = checkSettings(env, PLATFORM).shutdownGraceSeconds;
    // Kubernetes counts the termination period from the start of the preStop hook, not from
    // SIGTERM, so the two spans add up: a pause of 5 and a drain of 20 need more than 25.
    expect(pod?.terminationGracePeriodSeconds).toBeGreaterThan(pause + grace);
  });

  it('asks for resources and bounds the memory', () => {
    // Both amounts have to be strings: an unquoted `cpu: 1`, which YAML reads as a number, fails.
    expect(app?.resources?.requests).toEqual({
      cpu: expect.any(String) as unknown,
      memory: expect.any(String) as unknown,
    });
    expect(app?.resources?.limits?.memory).toBeDefined();
  });

  it('runs a Redis without persistence for the pods to share', () => {
    const redis = manifests.find(
      (each) => each.kind === 'Deployment' && each.metadata.name === 'orvenna-redis',
    );
    const args = redis?.spec.template?.spec.containers[0]?.args ?? [];
    expect(args.slice(0, 5)).toEqual(['redis-server', '--save', '', '--appendonly', 'no']);
    // The REDIS_URL the manifests say to put in the Secret reaches that Redis's Service.
    const said = /redis:\/\/[^\s)]+/.exec(read('deploy/kubernetes.yaml'))?.[0] ?? '';
    // The pattern searches the raw text, comments included, and takes the first match, so no other
    // redis URL may come before the one meant for the Secret.
    const url = readSettings({ REDIS_URL: said }).redisUrl;
    const service = manifests.find(
      (each) => each.kind === 'Service' && each.metadata.name === 'orvenna-redis',
    );
    expect(url?.hostname).toBe(service?.metadata.name);
    expect(Number(url?.port)).toBe(service?.spec.ports?.[0]?.port);
  });
});

describe('docs/deploy.md', () => {
  const doc = read('docs/deploy.md');
  it.each([
    { file: 'deploy/compose.yaml', fence: 'yaml' },
    { file: 'deploy/kubernetes.yaml', fence: 'yaml' },
    { file: 'deploy/nginx.conf', fence: 'nginx' },
  ])('shows $file whole', ({ file, fence }) => {
    // The closing fence follows the file's text directly, so the file has to end in a line break.
    expect(doc).toContain('```' + fence + '\n' + read(file) + '```\n');
  });
});

import { existsSync } from 'node:fs';
import { get } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { startGeminiStandIn, type StandIn } from '../../tools/gemini-stand-in/standIn.js';
import { trustedTls, untrustedTls, type TlsFiles } from '../tls/testTls.js';
import { TLS_ENV } from './global.js';

/** Status of a GET through Node's own HTTPS client, which trusts only what the process was
 * started with: the default CA store plus NODE_EXTRA_CA_CERTS. */
function statusOver(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).once('error', reject);
  });
}

describe('the test certificates', () => {
  let standIn: StandIn | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  it('reach every test process through its environment', () => {
    for (const variable of ['NODE_EXTRA_CA_CERTS', ...Object.values(TLS_ENV)]) {
      const file = process.env[variable];
      expect(file, variable).toBeTruthy();
      expect(existsSync(file ?? ''), variable).toBe(true);
    }
  });

  const started = async (tls: TlsFiles) => {
    standIn = await startGeminiStandIn({ tls, handler: () => ({ status: 204, steps: [] }) });
    return standIn;
  };

  it('are trusted by this process, for 127.0.0.1 and localhost', async () => {
    const secure = await started(trustedTls());
    expect(await statusOver(secure.url)).toBe(204);
    expect(await statusOver(secure.url.replace('127.0.0.1', 'localhost'))).toBe(204);
  });

  it('include one that is not trusted', async () => {
    const untrusted = await started(untrustedTls());
    await expect(statusOver(untrusted.url)).rejects.toThrow(/self[- ]signed/i);
  });
});

import { readFileSync } from 'node:fs';
import { TLS_ENV } from '../setup/global.js';

export interface TlsFiles {
  readonly key: Buffer;
  readonly cert: Buffer;
}

function read(keyVariable: string, certVariable: string): TlsFiles {
  const keyFile = process.env[keyVariable];
  const certFile = process.env[certVariable];
  if (!keyFile || !certFile) {
    throw new Error(
      `${keyVariable} and ${certVariable} are unset: run this under vitest's unit project`,
    );
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

/** A certificate for 127.0.0.1 and localhost that the test processes trust. */
export function trustedTls(): TlsFiles {
  return read(TLS_ENV.key, TLS_ENV.cert);
}

/** A self-signed certificate for the same names that nothing trusts. */
export function untrustedTls(): TlsFiles {
  return read(TLS_ENV.untrustedKey, TLS_ENV.untrustedCert);
}

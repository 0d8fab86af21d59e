import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Throw-away certificates for tests that talk TLS to a local stand-in. */
export interface TestCertificates {
  readonly directory: string;
  /** The certificate authority that the tests' processes are told to trust. */
  readonly caCert: string;
  /** A server certificate for 127.0.0.1 and localhost, issued by that authority. */
  readonly serverKey: string;
  readonly serverCert: string;
  /** A self-signed certificate for the same names that nobody trusts. */
  readonly untrustedKey: string;
  readonly untrustedCert: string;
  remove(): void;
}

const SERVER_NAMES = 'subjectAltName=IP:127.0.0.1,DNS:localhost';
const NEW_KEY = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';

/** Runs `openssl` with arguments given as one line (no argument holds a space). */
function openssl(commandLine: string, cwd: string): void {
  execFileSync('openssl', commandLine.trim().split(/\s+/), {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Generates the certificates with the `openssl` command into a fresh temporary directory. */
export function makeTestCertificates(): TestCertificates {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'orvenna-tls-'));
  const file = (name: string) => path.join(directory, name);
  try {
    openssl(
      `req -x509 ${NEW_KEY} -keyout ca.key -out ca.crt -days 2 -subj /CN=orvenna-test-ca
       -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign`,
      directory,
    );
    openssl(`req ${NEW_KEY} -keyout server.key -out server.csr -subj /CN=localhost`, directory);
    writeFileSync(
      file('server.ext'),
      `${SERVER_NAMES}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(
      `x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial -out server.crt
       -days 2 -extfile server.ext`,
      directory,
    );
    openssl(
      `req -x509 ${NEW_KEY} -keyout untrusted.key -out untrusted.crt -days 2 -subj /CN=localhost
       -addext ${SERVER_NAMES}`,
      directory,
    );
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }

  return {
    directory,
    caCert: file('ca.crt'),
    serverKey: file('server.key'),
    serverCert: file('server.crt'),
    untrustedKey: file('untrusted.key'),
    untrustedCert: file('untrusted.crt'),
    remove: () => {
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

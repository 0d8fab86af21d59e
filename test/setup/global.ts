import { makeTestCertificates } from '../tls/makeTestCertificates.js';

/** Environment variables naming the test certificates; the CA is trusted through
 * NODE_EXTRA_CA_CERTS by every test process forked after this runs. */
export const TLS_ENV = {
  key: 'ORVENNA_TEST_TLS_KEY',
  cert: 'ORVENNA_TEST_TLS_CERT',
  untrustedKey: 'ORVENNA_TEST_UNTRUSTED_TLS_KEY',
  untrustedCert: 'ORVENNA_TEST_UNTRUSTED_TLS_CERT',
} as const;

export default function setup(): () => void {
  const certificates = makeTestCertificates();
  process.env.NODE_EXTRA_CA_CERTS = certificates.caCert;
  process.env[TLS_ENV.key] = certificates.serverKey;
  process.env[TLS_ENV.cert] = certificates.serverCert;
  process.env[TLS_ENV.untrustedKey] = certificates.untrustedKey;
  process.env[TLS_ENV.untrustedCert] = certificates.untrustedCert;
  return () => {
    certificates.remove();
  };
}

/*
 * Words the messages for a start that lacks a key or cannot take its address. `main` logs the
 * warning and goes on, while `serve` passes the error from a failed listen to
 * `cannotListenMessage` and reports the line it gets back before leaving with exit code 2.
 */
import { errorCode } from '../../shared/errorCode.js';
import type { ServerSettings } from '../config/settings.js';

/** The warning of a start without a key: what follows, and how to go on. */
export const NO_KEY_WARNING =
  'Orvenna: GEMINI_API_KEY is not set; every lesson will fail until it is set. Set it in the ' +
  'environment or in a .env file in this folder (GEMINI_API_KEY=...), or run `npm run demo` ' +
  'to try the app without a key.';

/** One line saying why the address cannot be taken, in words, and which setting to change. */
export function cannotListenMessage(
  settings: Pick<ServerSettings, 'host' | 'port'>,
  error: unknown,
): string {
  const port = String(settings.port);
  const where = `port ${port} on ${settings.host}`;
  const code = errorCode(error);
  switch (code) {
    case 'EADDRINUSE':
      return (
        `Orvenna cannot start: ${where} is already in use (EADDRINUSE). Stop what uses it, or ` +
        'set PORT to another port (PORT=0 picks a free one).'
      );
    // On Unix systems ports below 1024 are commonly reserved for privileged processes, hence the
    // advice.
    case 'EACCES':
      return (
        `Orvenna cannot start: no permission to listen on ${where} (EACCES). Set PORT to a ` +
        'port above 1023.'
      );
    case 'EADDRNOTAVAIL':
      return (
        `Orvenna cannot start: ${settings.host} is not an address of this machine ` +
        '(EADDRNOTAVAIL). Set HOST to one of its addresses, or 0.0.0.0 for all of them.'
      );
    // Both codes come from the name lookup: the name is unknown, or the lookup failed for now.
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Orvenna cannot start: the host name ${settings.host} cannot be resolved (${code}). Set HOST to an address.`;
    // Also takes errors without a code and thrown values that are not an `Error`.
    default: {
      const reason = error instanceof Error ? error.message : String(error);
      return `Orvenna cannot listen on ${settings.host}:${port}: ${reason}`;
    }
  }
}

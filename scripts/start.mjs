// `npm start`: builds what is missing or older than its sources, then runs the built server,
// passing on the signals that stop it and ending with its exit code.
import { spawn } from 'node:child_process';
import { buildIfStale } from '../tools/build.mjs';
import { SERVER_ENTRY } from '../tools/paths.mjs';
import { relaySignalsTo } from '../tools/signalRelay.mjs';

try {
  buildIfStale();
} catch (error) {
  process.stderr.write(`Orvenna cannot start: ${error.message}\n`);
  process.exit(1);
}
// In a group of its own: a Ctrl-C reaches it once, through here, not also straight from the
// terminal (a second signal would end it at once).
const server = spawn(process.execPath, [SERVER_ENTRY], { stdio: 'inherit', detached: true });
server.once('error', (error) => {
  process.stderr.write(`Orvenna cannot start: ${error.message}\n`);
  process.exit(1);
});
relaySignalsTo(server);

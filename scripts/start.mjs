// `npm start`: builds what is missing or older than its sources, then runs the built server in
// this process.
import { pathToFileURL } from 'node:url';
import { buildIfStale } from '../tools/build.mjs';
import { SERVER_ENTRY } from '../tools/paths.mjs';

try {
  buildIfStale();
} catch (error) {
  process.stderr.write(`Orvenna cannot start: ${error.message}\n`);
  process.exit(1);
}
// The server handles its own signals and exit code.
await import(pathToFileURL(SERVER_ENTRY).href);

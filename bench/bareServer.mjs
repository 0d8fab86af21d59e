// The least a Node web server does before it can be reached: the baseline for the app's start.
import { createServer } from 'node:http';

const server = createServer((_request, response) => {
  response.end('ok');
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`listening on http://127.0.0.1:${String(port)}/\n`);
});
process.once('SIGTERM', () => {
  server.close(() => process.exit(0));
});

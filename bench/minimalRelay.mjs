// The least a lesson relay can do, as a yardstick for the app's server: node:http in, one
// undici request out per lesson (with its own Agent, as the app has), each `data:` line parsed
// and its text written on as a `chunk` event, then `end`. No checks, no routing, no guard.
import { createServer } from 'node:http';
import { Agent, request } from 'undici';

const service = process.env.GEMINI_BASE_URL ?? '';

async function relay(response) {
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  try {
    const answer = await request(`${service}/v1beta/models/bench:streamGenerateContent?alt=sse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"contents":[]}',
      dispatcher: agent,
    });
    answer.body.setEncoding('utf8');
    let buffered = '';
    for await (const text of answer.body) {
      buffered += text;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end).replace(/\r$/, '');
        buffered = buffered.slice(end + 1);
        if (!line.startsWith('data: ')) continue;
        const parts = JSON.parse(line.slice('data: '.length)).candidates?.[0]?.content?.parts;
        const chunkText = parts ? parts.map((part) => part.text ?? '').join('') : null;
        response.write(`event: chunk\ndata: ${JSON.stringify({ text: chunkText })}\n\n`);
      }
    }
    response.end('event: end\ndata: {}\n\n');
  } catch {
    response.end('event: failure\ndata: {}\n\n');
  } finally {
    await agent.close();
  }
}

const server = createServer((incoming, response) => {
  incoming.resume();
  incoming.once('end', () => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.flushHeaders();
    void relay(response);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`minimal relay listening on http://127.0.0.1:${String(port)}/\n`);
});
process.once('SIGTERM', () => process.exit(0));

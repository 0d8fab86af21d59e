import { connect } from 'node:net';

/** Sends a request exactly as written, without any client tidying up its path or headers,
 * and gives everything the server answered until it closed the connection. */
export function rawRequest(server: { readonly url: string }, head: string): Promise<string> {
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      answer += text;
    });
    socket.once('end', () => {
      resolve(answer);
    });
    socket.once('error', reject);
    socket.write(head);
  });
}

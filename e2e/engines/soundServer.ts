import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startHelper } from './helperProcess.js';
import { until } from './until.js';

export interface SoundServer {
  /** The value for PULSE_SERVER that sends a program's sound here. */
  readonly address: string;
  stop(): Promise<void>;
}

function accepts(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = connect(socket);
    connection.once('connect', () => {
      connection.destroy();
      resolve(true);
    });
    connection.once('error', () => {
      resolve(false);
    });
  });
}

/** A PulseAudio server of its own whose only output is a null sink: a browser can play sound
 * as it would on a phone, and nothing is heard. Its socket and state live in a fresh folder. */
export async function startSoundServer(pulseaudio: string): Promise<SoundServer> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvenna-sound-'));
  const socket = path.join(folder, 'native');
  const server = startHelper(
    pulseaudio,
    [
      '--daemonize=no',
      '--no-cpu-limit',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      // No configuration of the machine's: only the modules named here.
      '-n',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=journey',
    ],
    { env: { HOME: folder, XDG_RUNTIME_DIR: folder, PULSE_RUNTIME_PATH: folder } },
  );
  const stop = async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      until('the sound server to take connections', () => accepts(socket)),
      server.exited.then(() => {
        throw new Error(`pulseaudio ended:\n${server.output()}`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { address: `unix:${socket}`, stop };
}

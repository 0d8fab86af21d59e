import { firstLineOn, startHelper } from './helperProcess.js';

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. `:3`. */
  readonly display: string;
  stop(): Promise<void>;
}

/** A display of its own under Xvfb, `width` × `height`: room for a window the size of a
 * phone's screen. Xvfb picks a free display number and reports it. */
export async function startVirtualDisplay(
  xvfb: string,
  width: number,
  height: number,
): Promise<VirtualDisplay> {
  const server = startHelper(
    xvfb,
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${String(width)}x${String(height)}x24`,
      '-nolisten',
      'tcp',
    ],
    { extraPipes: 1 },
  );
  try {
    const number = await firstLineOn(server, 3);
    return { display: `:${number}`, stop: () => server.stop() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

// Reads the lesson stream and lays out its text off the page's main thread: parsing each
// chunk's unfinished end is the largest part of a chunk's work, and the page's thread also has
// to draw every frame. The page gets one message per read, with the layout ready to draw.
import { lessonReadRequest, type LessonWorkerMessage } from './lessonWorkerMessages.js';
import { readLessonEventBatches } from './lessonStream.js';
import { StreamLayout } from './streamLayout.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: LessonWorkerMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

async function read(stream: number, path: string, body: string): Promise<void> {
  try {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      cache: 'no-store',
    });
    if (response.status !== 200 || response.body === null) {
      scope.postMessage({ stream, kind: 'response', readable: false });
      await response.arrayBuffer();
      scope.postMessage({ stream, kind: 'ended' });
      return;
    }
    scope.postMessage({ stream, kind: 'response', readable: true });
    const layout = new StreamLayout();
    for await (const events of readLessonEventBatches(response.body)) {
      scope.postMessage({ stream, kind: 'batch', events, prepared: layout.after(events) });
    }
    scope.postMessage({ stream, kind: 'ended' });
  } catch {
    scope.postMessage({ stream, kind: 'error' });
  }
}

scope.onmessage = (event) => {
  const request = lessonReadRequest(event.data);
  if (request !== null) void read(request.stream, request.path, request.body);
};

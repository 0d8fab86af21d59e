// Reads the lesson stream and lays out its text off the page's main thread: parsing each
// chunk's unfinished end is the largest part of a chunk's work, and the page's thread also has
// to draw every frame. The page gets one message per read, with the layout ready to draw.
import { lessonReadRequest, type LessonWorkerMessage } from './lessonWorkerMessages.js';
import { lessonAnswerOf, lessonRequest } from './lessonAnswers.js';
import { StreamLayout } from './streamLayout.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: LessonWorkerMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

async function read(stream: number, path: string, body: string): Promise<void> {
  try {
    const answer = lessonAnswerOf(await fetch(path, lessonRequest(body)));
    if (!answer.readable) {
      scope.postMessage({ stream, kind: 'response', readable: false });
      await answer.drain();
      scope.postMessage({ stream, kind: 'ended' });
      return;
    }
    scope.postMessage({ stream, kind: 'response', readable: true });
    const layout = new StreamLayout();
    for await (const events of answer.batches) {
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

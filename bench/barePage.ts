/** The least a page can do with a lesson: read its events with fetch and append each chunk's
 * text to a div. The baselines for the app's chunk-to-screen time: one reads the service's own
 * stream from the stand-in, the other the lesson through our server. */
export const BARE_PAGE_PATH = '/bare';
export const BARE_STREAM_PATH = '/bare/stream';

export type BareStream = 'service' | 'lesson';

const READERS: Record<BareStream, { request: string; events: string; text: string }> = {
  // The service's events: `data: {candidates...}` and CRLF CRLF.
  service: {
    request: `'${BARE_STREAM_PATH}', { method: 'POST', body: '{}' }`,
    events: String.raw`'\r\n\r\n'`,
    text: `(JSON.parse(event.slice('data: '.length)).candidates[0].content.parts ?? []).map((part) => part.text).join('')`,
  },
  // Our lesson events: `event: chunk` and `data: {"text": ...}`, LF LF.
  lesson: {
    request: `'/api/lesson', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ level: 'SFI Niveau B' }) }`,
    events: String.raw`'\n\n'`,
    text: String.raw`event.startsWith('event: chunk\n') ? JSON.parse(event.slice(event.indexOf('data: ') + 6)).text ?? '' : ''`,
  },
};

export function barePage(stream: BareStream): string {
  const reader = READERS[stream];
  return `<!doctype html>
<meta charset="utf-8">
<title>bare</title>
<button id="start">start</button>
<div id="lesson"></div>
<script>
const lesson = document.getElementById('lesson');
document.getElementById('start').onclick = async () => {
  lesson.textContent = '';
  const response = await fetch(${reader.request});
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffered += value;
    let end;
    while ((end = buffered.indexOf(${reader.events})) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + ${reader.events}.length);
      lesson.append(${reader.text});
    }
  }
};
</script>
`;
}

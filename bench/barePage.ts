/** The least a page can do with the stream: read the service's events with fetch and append
 * each chunk's text to a div. The baseline for the app's chunk-to-screen time. */
export const BARE_PAGE_PATH = '/bare';
export const BARE_STREAM_PATH = '/bare/stream';

export const BARE_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>bare</title>
<button id="start">start</button>
<div id="lesson"></div>
<script>
const lesson = document.getElementById('lesson');
document.getElementById('start').onclick = async () => {
  lesson.textContent = '';
  const response = await fetch('${BARE_STREAM_PATH}', { method: 'POST', body: '{}' });
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffered += value;
    let end;
    while ((end = buffered.indexOf('\\r\\n\\r\\n')) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 4);
      const chunk = JSON.parse(event.slice('data: '.length));
      for (const part of chunk.candidates[0].content.parts ?? []) lesson.append(part.text);
    }
  }
};
</script>
`;

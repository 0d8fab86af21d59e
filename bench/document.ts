/*
 * Assembles the benchmark results page as one Markdown string, joining a fixed introduction, the
 * caller's machine line, a table rendered from the rows and a fixed account of the methods. Only
 * the machine line and the table vary between runs. Nothing is measured or written to disk here;
 * the caller gets the text back.
 */
import { markdownTable, type Row } from './table.js';

/**
 * The counts, durations and settings in this text are literals, not values read from the benchmark
 * code, so a change to a process count, warm-up or number of rounds has to be repeated here by
 * hand. Backticks are escaped because the whole text is a template literal, and an unescaped one
 * would end it early. The two-space indent on continuation lines keeps them inside their bullet in
 * the rendered page.
 */
const METHOD = `## How each figure is taken

The app is built first when its built files are missing, older than their sources or a
development build, and copied aside, so that a build started elsewhere meanwhile changes
nothing measured.

- **Relay under load.** The Gemini stand-in runs as a cluster of 8 processes on one port and
  writes each chunk with a marker carrying the moment of writing (the system's monotonic clock,
  which every process shares). 8 reading processes read the lessons with undici (an \`Agent\`
  with unlimited connections, no pipelining), all started at once; a chunk's delay is the moment
  its reading process read it minus the moment it was written. The baseline reads as many
  streams straight from the stand-in in the same way, just before. 100 lessons through each path
  warm up first. Lost and out-of-order chunks are counted from the markers' numbers; a stream
  also counts as failed without \`200\` and its closing \`end\`. Peak memory is the server
  process's VmHWM from /proc after the load; CPU is its user + system time over the load's wall
  time. Connections dropped by a full listen queue are the kernel's ListenOverflows counter
  over each half (the whole machine; a dropped SYN is sent again after 1 s, 3 s, 7 s, ...).
  The minimal relay (bench/minimalRelay.mjs: node:http, one undici request per lesson, no
  checks) is measured the same way as a yardstick for what this machine allows.
- **Server CPU time.** 100 lessons at once through the server, three times, for answers of 5 and
  of 65 chunks; the difference per chunk gives the cost of relaying one chunk, the rest the
  cost of a lesson. The same for the minimal relay.
- **Rate limit and metrics.** The server's CPU time (user + system) per lesson, 100 lessons of
  30 chunks at once, three times, with \`LESSONS_PER_MINUTE=0 METRICS=off\` beside
  \`LESSONS_PER_MINUTE=1000000 METRICS=on\` (a limit every lesson passes, so each still takes
  its token; the cap at its default of 200); five rounds taking turns, the median of each side.
- **Chunk to screen.** Headless Chromium opens the lesson page and presses "VOLGENDE WOORD";
  a MutationObserver on the lesson panel passes each new marker to the benchmark (via
  \`exposeFunction\`), which notes the moment it arrives. The baseline is a bare page served by
  the stand-in that reads the same kind of stream with fetch and appends each text to a div,
  watched the same way. One lesson on each page is read first and not counted; then the pages
  take turns. The long lessons show how the time grows with the text already on screen.
- **Weight.** Every response of a fresh Chromium context is recorded and its body gzipped at
  level 9 (the server sends no compression): first the home screen until no request has been
  open for 0.5 s, then opening a lesson page through the level picker and reading one lesson.
  kB and MB are 1,000 and 1,000,000 bytes.
- **Start.** Time from spawning \`node dist/server/server/main.js\` to its line
  "Orvenna listening on ...", beside a bare Node http server that prints a line once
  listening; the two take turns, after one unmeasured start of each.
`;

/** BENCHMARKS.md: the machine, the table, and how the figures are taken. */
export function benchmarksDocument(machine: string, rows: readonly Row[]): string {
  // Each empty string becomes a blank line, which Markdown needs to keep the heading, paragraphs
  // and table apart; without the one after the table, the text below could be drawn into it. The
  // two introduction strings have no blank between them, so they render as a single paragraph. The
  // method text already ends in a line break, so the document does too.
  return [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (not part of `npm test`); every figure is taken beside its',
    'baseline in the same run, against loopback addresses only.',
    '',
    `Machine: ${machine}`,
    '',
    markdownTable(rows),
    '',
    METHOD,
  ].join('\n');
}

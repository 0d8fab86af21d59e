/** The attribute the server puts on the page's `<body>` when its lessons are samples from a
 * local stand-in rather than Gemini's answers (`npm run demo`). */
export const SAMPLE_LESSONS_MARK = 'data-sample-lessons';

// The lesson page's own texts, in a module of their own: the app shell shows the failure text
// too, when the lesson page's code will not come, without carrying the lesson's state code.
export const FIRST_LESSON_TEXT = 'Tik op de knop voor je eerste woord!';
export const LESSON_FAILED_TEXT = 'Fout bij laden.';

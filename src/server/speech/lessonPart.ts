// The marks of Markdown the page draws rather than shows as text: emphasis, headings, quotes,
// code, strike-through and escapes.
const MARKS = /[*_#>`~\\]/g;
const SPACES = /\s+/g;

/** The lesson as a reader sees its text: Markdown's marks left out, each run of white space
 * (line breaks and the quote's line starts among them) one space. */
export function visibleText(lessonText: string): string {
  return lessonText.replace(MARKS, '').replace(SPACES, ' ');
}

/**
 * `text` with its white space run together, when that stands in the lesson's visible text;
 * otherwise null. The word and the example sentence the page takes out of the Markdown pass;
 * anything the lesson does not say does not, nor does text with a Markdown mark in it (the page
 * never sends one).
 */
export function partOfLesson(text: string, lessonText: string): string | null {
  const said = text.replace(SPACES, ' ').trim();
  return said !== '' && visibleText(lessonText).includes(said) ? said : null;
}

import type { Level } from '../../shared/levels.js';

const INSTRUCTION_OPENING = 'Je bent een Zweedse taalgids voor het niveau: ';

// The Markdown layout the model is asked to answer in; the lesson page styles exactly these
// elements. It ends with a space: the level follows it.
const INSTRUCTION_TEMPLATE =
  '. Pas je woordkeuze en zinsbouw strikt aan op dit niveau. SFI B: Simpel. SFI C: Gemiddeld. ' +
  'SFI D: Academisch/Formeel. Advanced: Literair/Idioom. GEBRUIK DIT FORMAT:\n' +
  '# **ZWEEDS WOORD**\n' +
  '## *Nederlandse vertaling*\n' +
  '\n' +
  '**Voorbeeldzin:**\n' +
  '> Zweedse zin hier\n' +
  '\n' +
  '**Vertaling:**\n' +
  'Nederlandse vertaling van de zin.\n' +
  '\n' +
  '**SFI Tip:**\n' +
  'Korte uitleg waarom dit woord belangrijk is voor ';

/** Upper bound (exclusive) of the number that makes each prompt differ. */
export const PROMPT_ID_BOUND = 999_999;

export function lessonInstruction(level: Level): string {
  return INSTRUCTION_OPENING + level + INSTRUCTION_TEMPLATE + level + '.';
}

export function lessonPrompt(level: Level, id: number): string {
  return `Geef een uniek werkwoord voor ${level}. Gebruik een willekeurig thema. ID: ${String(id)}`;
}

/** A fresh, unpredictable number in 0..PROMPT_ID_BOUND-1, uniform (rejection sampling). */
export function drawPromptId(): number {
  const limit = Math.floor(0x1_0000_0000 / PROMPT_ID_BOUND) * PROMPT_ID_BOUND;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] ?? 0;
    if (value < limit) return value % PROMPT_ID_BOUND;
  }
}

/*
 * Gathers what one level's lessons are generated under: the caller supplies model and key, the
 * token ceiling and temperature are the same for each level, and the level decides only the system
 * instruction.
 */
import type { GenerationSettings } from '../../generation/exchange/generationSettings.js';
import { lessonInstruction } from './lessonTexts.js';
import type { Level } from '../../shared/levels.js';

export const LESSON_MAX_OUTPUT_TOKENS = 300;
export const LESSON_TEMPERATURE = 1.3;

/** What every lesson of a level is generated under. */
export function lessonGenerationSettings(
  level: Level,
  service: { readonly model: string; readonly apiKey: string },
): GenerationSettings {
  return {
    model: service.model,
    apiKey: service.apiKey,
    maxOutputTokens: LESSON_MAX_OUTPUT_TOKENS,
    temperature: LESSON_TEMPERATURE,
    systemInstruction: lessonInstruction(level),
  };
}

// The values the service may use for its enumerated members. Anything else is treated as a
// breach of the answer format, including values a newer service version may add.

export const FINISH_REASONS = [
  'UNSPECIFIED',
  'STOP',
  'MAX_TOKENS',
  'SAFETY',
  'RECITATION',
  'OTHER',
] as const;
export type FinishReason = (typeof FINISH_REASONS)[number];

export const BLOCK_REASONS = ['BLOCK_REASON_UNSPECIFIED', 'SAFETY', 'OTHER'] as const;
export type BlockReason = (typeof BLOCK_REASONS)[number];

export const HARM_CATEGORIES = [
  'HARM_CATEGORY_UNSPECIFIED',
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_HATE_SPEECH',
  'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  'HARM_CATEGORY_DANGEROUS_CONTENT',
] as const;
export type HarmCategory = (typeof HARM_CATEGORIES)[number];

export const HARM_PROBABILITIES = ['UNSPECIFIED', 'NEGLIGIBLE', 'LOW', 'MEDIUM', 'HIGH'] as const;
export type HarmProbability = (typeof HARM_PROBABILITIES)[number];

export const CODE_LANGUAGES = ['LANGUAGE_UNSPECIFIED', 'PYTHON'] as const;
export type CodeLanguage = (typeof CODE_LANGUAGES)[number];

export const CODE_OUTCOMES = [
  'OUTCOME_UNSPECIFIED',
  'OUTCOME_OK',
  'OUTCOME_FAILED',
  'OUTCOME_DEADLINE_EXCEEDED',
] as const;
export type CodeOutcome = (typeof CODE_OUTCOMES)[number];

export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

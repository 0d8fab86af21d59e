import { GenerationFailure } from './GenerationFailure.js';

export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON object in the strict sense: not an array, not null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses `text` as JSON that must be an object; `what` names the text in the failure. */
export function parseJsonObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new GenerationFailure(`${what} is not valid JSON (${errorMessage(error)})`, 'malformed');
  }
  if (!isJsonObject(value)) {
    throw new GenerationFailure(`${what} is ${kindOf(value)}, not a JSON object`, 'malformed');
  }
  return value;
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

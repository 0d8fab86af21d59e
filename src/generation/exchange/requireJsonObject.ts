import { isJsonObject, type JsonObject } from '../../shared/jsonObject.js';
import { GenerationFailure } from './GenerationFailure.js';

/** Parses `text` as JSON that must be an object, or throws the malformed answer's failure;
 * `what` names the text in it. */
export function requireJsonObject(text: string, what: string): JsonObject {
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

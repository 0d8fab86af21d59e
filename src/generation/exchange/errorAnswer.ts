import { GenerationFailure } from './GenerationFailure.js';
import { isJsonObject } from '../../shared/jsonObject.js';

// The service retires preview models; an unknown model is answered with 404.
const NOT_FOUND_HINT = 'set GEMINI_MODEL to a model the service offers';

/** The failure for an answer with a status other than 200, from its whole body: the service's
 * own message when the body is its usual error object. `notFoundHint` names the setting that
 * chose the model. */
export function errorAnswerFailure(
  status: number,
  body: Uint8Array,
  notFoundHint = NOT_FOUND_HINT,
): GenerationFailure {
  const answered = `the service answered status ${status}`;
  const hint = status === 404 ? `; ${notFoundHint}` : '';
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new GenerationFailure(
      `${answered} with a body that is not valid UTF-8${hint}`,
      'status',
    );
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return new GenerationFailure(`${answered} with a body that is not JSON${hint}`, 'status');
  }
  if (!isJsonObject(answer)) {
    return new GenerationFailure(
      `${answered} with a body that is not a JSON object${hint}`,
      'status',
    );
  }
  const { error } = answer;
  const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : '';
  return new GenerationFailure(
    `${answered}${message === '' ? ' without an error message' : `: ${message}`}${hint}`,
    'status',
  );
}

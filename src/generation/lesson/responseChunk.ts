import { GenerationFailure } from '../exchange/GenerationFailure.js';
import { isJsonObject, type JsonObject } from '../../shared/jsonObject.js';
import { kindOf } from '../exchange/requireJsonObject.js';
import {
  BLOCK_REASONS,
  CODE_LANGUAGES,
  CODE_OUTCOMES,
  FINISH_REASONS,
  HARM_CATEGORIES,
  HARM_PROBABILITIES,
  isOneOf,
  type BlockReason,
  type CodeLanguage,
  type CodeOutcome,
  type FinishReason,
  type HarmCategory,
  type HarmProbability,
} from './recognisedValues.js';

export interface SafetyRating {
  readonly category: HarmCategory;
  readonly probability: HarmProbability;
}

export type Part =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'functionCall'; readonly name: string; readonly args: JsonObject }
  | { readonly kind: 'executableCode'; readonly language: CodeLanguage; readonly code: string }
  | {
      readonly kind: 'codeExecutionResult';
      readonly outcome: CodeOutcome;
      readonly output: string;
    }
  /** The model's reasoning, of which the service sends only an opaque signature. */
  | { readonly kind: 'thought' };

export interface Candidate {
  /** Empty when the candidate has no content, or a content without parts. */
  readonly parts: readonly Part[];
  readonly role?: string;
  readonly safetyRatings?: readonly SafetyRating[];
  readonly finishReason?: FinishReason;
  readonly finishMessage?: string;
}

export interface PromptFeedback {
  readonly safetyRatings: readonly SafetyRating[];
  readonly blockReason?: BlockReason;
  readonly blockReasonMessage?: string;
}

/** One checked object of the service's answer stream. */
export interface ResponseChunk {
  /** Empty when the chunk holds no candidate list. */
  readonly candidates: readonly Candidate[];
  readonly promptFeedback?: PromptFeedback;
  /** Token counts: only their shape is checked. */
  readonly usageMetadata?: JsonObject;
}

/** Checks one received value against the answer format and gives it its precise type; any
 * breach throws a `GenerationFailure`. Members the format does not name are ignored. */
export function parseResponseChunk(value: unknown): ResponseChunk {
  if (!isJsonObject(value)) fail('chunk', `is ${kindOf(value)}, not an object`);
  const { error, candidates, promptFeedback, usageMetadata } = value;

  if (error !== undefined && error !== null) throw serviceError(error);

  const chunk: {
    candidates: readonly Candidate[];
    promptFeedback?: PromptFeedback;
    usageMetadata?: JsonObject;
  } = {
    candidates: Array.isArray(candidates)
      ? candidates.map((candidate: unknown, index) =>
          parseCandidate(candidate, `candidate ${index}`),
        )
      : [],
  };
  if (promptFeedback !== undefined && promptFeedback !== null) {
    chunk.promptFeedback = parsePromptFeedback(promptFeedback);
  }
  if (usageMetadata !== undefined && usageMetadata !== null) {
    if (!isJsonObject(usageMetadata)) fail('usageMetadata', `is ${kindOf(usageMetadata)}`);
    chunk.usageMetadata = usageMetadata;
  }
  return chunk;
}

function serviceError(error: unknown): GenerationFailure {
  const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : '';
  return new GenerationFailure(
    message === '' ? 'the service reported an error' : `the service reported: ${message}`,
    'status',
  );
}

function parsePromptFeedback(value: unknown): PromptFeedback {
  if (!isJsonObject(value)) fail('promptFeedback', `is ${kindOf(value)}`);
  const { safetyRatings, blockReason, blockReasonMessage } = value;
  if (!Array.isArray(safetyRatings)) fail('promptFeedback', 'has no safetyRatings list');
  const feedback: {
    safetyRatings: readonly SafetyRating[];
    blockReason?: BlockReason;
    blockReasonMessage?: string;
  } = { safetyRatings: parseSafetyRatings(safetyRatings, 'promptFeedback') };
  if (typeof blockReason === 'string') {
    if (!isOneOf(BLOCK_REASONS, blockReason)) {
      unrecognised('promptFeedback.blockReason', blockReason);
    }
    feedback.blockReason = blockReason;
  }
  const message = optionalText(blockReasonMessage, 'promptFeedback.blockReasonMessage');
  if (message !== undefined) feedback.blockReasonMessage = message;
  return feedback;
}

function parseCandidate(value: unknown, where: string): Candidate {
  if (!isJsonObject(value)) fail(where, `is ${kindOf(value)}, not an object`);
  const { content, safetyRatings, citationMetadata, finishReason, finishMessage } = value;
  const candidate: {
    parts: readonly Part[];
    role?: string;
    safetyRatings?: readonly SafetyRating[];
    finishReason?: FinishReason;
    finishMessage?: string;
  } = { parts: [] };

  if (content !== undefined) {
    if (!isJsonObject(content)) fail(`${where} content`, `is ${kindOf(content)}`);
    // The service ends ordinary answers with a content that has a role but no parts.
    if ('parts' in content) {
      const { parts } = content;
      if (!Array.isArray(parts)) fail(`${where} content.parts`, `is ${kindOf(parts)}`);
      candidate.parts = parts.map((part: unknown, index) =>
        parsePart(part, `${where} part ${index}`),
      );
    }
    const role = optionalText(content.role, `${where} content.role`);
    if (role !== undefined) candidate.role = role;
  }

  if (Array.isArray(safetyRatings)) {
    candidate.safetyRatings = parseSafetyRatings(safetyRatings, where);
  }

  if (citationMetadata !== undefined && citationMetadata !== null) {
    if (
      !isJsonObject(citationMetadata) ||
      !(
        Array.isArray(citationMetadata.citationSources) || Array.isArray(citationMetadata.citations)
      )
    ) {
      fail(`${where} citationMetadata`, 'holds neither a citationSources nor a citations list');
    }
  }

  if (finishReason !== undefined && finishReason !== null) {
    if (!isOneOf(FINISH_REASONS, finishReason)) unrecognised(`${where} finishReason`, finishReason);
    candidate.finishReason = finishReason;
  }

  const message = optionalText(finishMessage, `${where} finishMessage`);
  if (message !== undefined) candidate.finishMessage = message;
  return candidate;
}

function parseSafetyRatings(ratings: readonly unknown[], where: string): SafetyRating[] {
  return ratings.map((rating, index) => {
    const at = `${where} safety rating ${index}`;
    if (!isJsonObject(rating)) fail(at, `is ${kindOf(rating)}`);
    const { category, probability } = rating;
    if (!isOneOf(HARM_CATEGORIES, category)) unrecognised(`${at} category`, category);
    if (!isOneOf(HARM_PROBABILITIES, probability)) unrecognised(`${at} probability`, probability);
    return { category, probability };
  });
}

const THOUGHT_MEMBERS: ReadonlySet<string> = new Set(['thought', 'thoughtSignature']);

function parsePart(value: unknown, where: string): Part {
  if (!isJsonObject(value)) fail(where, `is ${kindOf(value)}, not an object`);
  const { text, functionCall, executableCode, codeExecutionResult } = value;

  if ('functionResponse' in value) fail(where, 'is a functionResponse part');
  if ('inlineData' in value) fail(where, 'is an inlineData part');
  if (typeof text === 'string') return { kind: 'text', text };

  if (isJsonObject(functionCall)) {
    const { name, args } = functionCall;
    if (typeof name === 'string' && isJsonObject(args)) return { kind: 'functionCall', name, args };
    fail(`${where} functionCall`, 'needs a name text and an args object');
  }
  if (isJsonObject(executableCode)) {
    const { language, code } = executableCode;
    if (!isOneOf(CODE_LANGUAGES, language)) unrecognised(`${where} language`, language);
    if (typeof code !== 'string') fail(`${where} executableCode`, 'has no code text');
    return { kind: 'executableCode', language, code };
  }
  if (isJsonObject(codeExecutionResult)) {
    const { outcome, output } = codeExecutionResult;
    if (!isOneOf(CODE_OUTCOMES, outcome)) unrecognised(`${where} outcome`, outcome);
    if (typeof output !== 'string') fail(`${where} codeExecutionResult`, 'has no output text');
    return { kind: 'codeExecutionResult', outcome, output };
  }

  const members = Object.keys(value);
  if (members.length > 0 && members.every((member) => THOUGHT_MEMBERS.has(member))) {
    return { kind: 'thought' };
  }
  return fail(where, `has an unknown shape (members: ${members.join(', ') || 'none'})`);
}

function optionalText(value: unknown, where: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(where, `is ${kindOf(value)}, not a text`);
  return value;
}

function unrecognised(where: string, value: unknown): never {
  if (value === undefined) return fail(where, 'is missing');
  const shown = typeof value === 'string' ? JSON.stringify(value) : kindOf(value);
  return fail(where, `${shown} is not a recognised value`);
}

function fail(where: string, problem: string): never {
  throw new GenerationFailure(`malformed answer: ${where} ${problem}`, 'malformed');
}

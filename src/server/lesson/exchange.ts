import type {
  GenerationService,
  GenerationSettings,
} from '../../generation/exchange/generationSettings.js';
import type { ResponseChunk } from '../../generation/lesson/responseChunk.js';

/** Runs one streamed exchange with the service: the checked chunks of its answer, in order;
 * any trouble throws one GenerationFailure. */
export type Generate = (
  settings: GenerationSettings,
  prompt: string,
  service: GenerationService,
) => AsyncIterable<ResponseChunk>;

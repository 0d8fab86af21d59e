import type { Client } from 'undici';
import { errorAnswerFailure } from '../exchange/errorAnswer.js';
import { loadHttpClient } from '../exchange/httpClient.js';
import { toGenerationFailure } from '../exchange/failureDescription.js';
import type { GenerationFailure } from '../exchange/GenerationFailure.js';
import { buildGenerateRequest, type GenerateRequest } from '../exchange/generateRequest.js';
import type { GenerationService, GenerationSettings } from '../exchange/generationSettings.js';
import { postFollowingRedirects, type Posting } from '../exchange/postFollowingRedirects.js';
import type { ResponseChunk } from './responseChunk.js';
import { chunksOfLines } from './sseDataLines.js';
import { createUtf8LineReader } from './utf8Lines.js';

/**
 * One streamed exchange with the service: the request is sent when iteration begins, and each
 * checked chunk is given as soon as its line has arrived. Iteration ends with the answer; any
 * trouble throws one `GenerationFailure`, after which nothing more comes. The exchange's
 * connection is closed in every case, also when the consumer stops early.
 */
export function streamGenerate(
  settings: GenerationSettings,
  prompt: string,
  service: GenerationService,
): AsyncIterable<ResponseChunk> {
  return { [Symbol.asyncIterator]: () => new Exchange(settings, prompt, service) };
}

// Chunks the consumer has not taken yet before the service's writes are held back.
const HIGH_WATER = 64;

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

// Why an exchange's client is closed once its answer is over; nobody reads it.
const EXCHANGE_OVER = new Error('the exchange is over');

/** The answer as one async iterator fed straight from the connection's data callbacks: a chunk
 * costs one promise on its way to the consumer and no stream or generator in between. */
class Exchange implements AsyncIterator<ResponseChunk, undefined> {
  readonly #settings: GenerationSettings;
  readonly #prompt: string;
  readonly #service: GenerationService;
  readonly #waiting: ResponseChunk[] = [];
  #reader:
    | {
        resolve: (result: IteratorResult<ResponseChunk, undefined>) => void;
        reject: (failure: GenerationFailure) => void;
      }
    | undefined;
  #posting: Posting | undefined;
  #paused = false;
  /** Settles once the exchange is over and its connection closed. */
  #over: Promise<void> | undefined;
  #ended = false;
  #stopped = false;
  /** Given to the consumer once, after the chunks that came before it. */
  #failure: GenerationFailure | undefined;

  constructor(settings: GenerationSettings, prompt: string, service: GenerationService) {
    this.#settings = settings;
    this.#prompt = prompt;
    this.#service = service;
  }

  next(): Promise<IteratorResult<ResponseChunk, undefined>> {
    const chunk = this.#waiting.shift();
    if (chunk !== undefined) {
      if (this.#paused && this.#waiting.length === 0) {
        this.#paused = false;
        this.#posting?.resume();
      }
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.#ended) return this.#outcome();
    this.#over ??= this.#run();
    return new Promise((resolve, reject) => {
      this.#reader = { resolve, reject };
    });
  }

  async return(): Promise<IteratorResult<ResponseChunk, undefined>> {
    this.#waiting.length = 0;
    if (this.#over === undefined) {
      this.#ended = true;
      return DONE;
    }
    this.#stopped = true;
    this.#posting?.stop(new Error('the reader stopped'));
    await this.#over;
    this.#failure = undefined;
    return DONE;
  }

  #outcome(): Promise<IteratorResult<ResponseChunk, undefined>> {
    const failure = this.#failure;
    this.#failure = undefined;
    return failure === undefined ? Promise.resolve(DONE) : Promise.reject(failure);
  }

  #deliver(chunk: ResponseChunk): void {
    const reader = this.#reader;
    if (reader !== undefined) {
      this.#reader = undefined;
      reader.resolve({ done: false, value: chunk });
      return;
    }
    this.#waiting.push(chunk);
    if (!this.#paused && this.#waiting.length >= HIGH_WATER) {
      this.#paused = true;
      this.#posting?.pause();
    }
  }

  async #run(): Promise<void> {
    try {
      const { Client } = await loadHttpClient();
      if (this.#stopped) return;
      const request = buildGenerateRequest(this.#settings, this.#prompt, this.#service);
      // One client for the one origin the exchange may reach (redirects elsewhere are refused):
      // it is cheaper to make and close than an agent with its pool. No time limit of any kind:
      // the exchange lasts as long as the connection does. Each of undici's limits is on by
      // default (10 s to connect, 300 s for the headers and between body reads), and 0 turns
      // each off.
      const client = new Client(request.url.origin, {
        connectTimeout: 0,
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      await this.#exchange(request, client);
    } catch (error) {
      this.#failure = toGenerationFailure(error, [this.#settings.apiKey, this.#prompt]);
    }
    this.#ended = true;
    const reader = this.#reader;
    if (reader !== undefined) {
      this.#reader = undefined;
      this.#outcome().then(reader.resolve, reader.reject);
    }
  }

  async #exchange(request: GenerateRequest, client: Client): Promise<void> {
    try {
      let status = 0;
      const errorBody: Buffer[] = [];
      const lines = createUtf8LineReader();
      const take = (found: string[]) => {
        for (const chunk of chunksOfLines(found)) this.#deliver(chunk);
      };
      this.#posting = postFollowingRedirects(request, client, {
        status: (code) => {
          status = code;
        },
        data: (bytes) => {
          if (status === 200) take(lines.feed(bytes));
          else errorBody.push(bytes);
        },
        end: () => {
          if (status !== 200) throw errorAnswerFailure(status, Buffer.concat(errorBody));
          take(lines.end());
        },
      });
      await this.#posting.done;
    } finally {
      // Nothing is in flight any more: the answer has ended or was given up. Destroying the
      // client with one reason made once closes it like close() would, without the error (and
      // its stack trace) close() makes.
      await client.destroy(EXCHANGE_OVER);
    }
  }
}

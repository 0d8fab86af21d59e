import { LEVELS, type Level } from '../../src/shared/levels.js';
import type { Handler, ReceivedRequest, Reply, ReplyStep } from './standIn.js';

const MODEL_VERSION = 'gemini-3.1-flash-lite-preview';
const RESPONSE_ID = 'kVQ3aNbXL6-vz7IPmrOb8Qo';

/** One event framed exactly as the service frames it. */
export function sseEvent(value: unknown): string {
  return `data: ${JSON.stringify(value)}\r\n\r\n`;
}

function usageMetadata(candidatesTokenCount: number) {
  return {
    promptTokenCount: 187,
    candidatesTokenCount,
    totalTokenCount: 187 + candidatesTokenCount,
    promptTokensDetails: [{ modality: 'TEXT', tokenCount: 187 }],
  };
}

/** A chunk carrying `text`, shaped like the service's. `candidate` adds members to the
 * candidate (e.g. `{ finishReason: 'MAX_TOKENS' }`). */
export function textChunk(text: string, candidate: Record<string, unknown> = {}) {
  return {
    candidates: [{ content: { parts: [{ text }], role: 'model' }, index: 0, ...candidate }],
    usageMetadata: usageMetadata(Math.max(1, Math.ceil(text.length / 4))),
    modelVersion: MODEL_VERSION,
    responseId: RESPONSE_ID,
  };
}

/** The service's last chunk of an ordinary answer: by default a content without parts, or an
 * empty text carrying a thought signature, both with finish reason STOP. */
export function finalChunk(style: 'withoutParts' | 'thoughtSignature' = 'withoutParts') {
  const content =
    style === 'withoutParts'
      ? { role: 'model' }
      : {
          parts: [{ text: '', thoughtSignature: 'CiIBVKhc7vSkbPCk1Wq0tKVzwMJUePB0EFUFjo8T' }],
          role: 'model',
        };
  return {
    candidates: [{ content, finishReason: 'STOP', index: 0 }],
    usageMetadata: { ...usageMetadata(96), serviceTier: 'standard' },
    modelVersion: MODEL_VERSION,
    responseId: RESPONSE_ID,
  };
}

export interface LessonReplyOptions {
  /** Pause between events, so each reaches the client in a read of its own. */
  readonly pauseMs?: number;
  /** End with the service's usual last chunk (a chunk without text); true by default. */
  readonly final?: boolean;
}

/** An ordinary streamed answer: one text chunk per entry of `texts`, then the last chunk. */
export function lessonReply(texts: readonly string[], options: LessonReplyOptions = {}): Reply {
  const events = texts.map((text) => sseEvent(textChunk(text)));
  if (options.final ?? true) events.push(sseEvent(finalChunk()));
  const steps: ReplyStep[] = [];
  events.forEach((event, index) => {
    if (index > 0 && options.pauseMs) steps.push({ pause: options.pauseMs });
    steps.push({ write: event });
  });
  return { steps };
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** An error answer as the service sends it: pretty-printed JSON over several lines. */
export function errorReply(status: number, message: string): Reply {
  const error = { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' };
  return { status, steps: [{ write: JSON.stringify({ error }, null, 2) + '\n' }] };
}

/** One realistic lesson per level, in the layout the instruction asks for, split into chunks
 * the way the service splits an answer (anywhere, also inside a line). */
export const sampleLessons: Readonly<Record<Level, readonly string[]>> = {
  'SFI Niveau B': [
    '# **äta**\n## *eten*\n\n**Voorbeeld',
    'zin:**\n> Jag äter frukost klockan sju varje morgon.\n\n**Vertaling:**\nIk eet',
    ' elke ochtend om zeven uur ontbijt.\n\n**SFI Tip:**\n*Äta* gebruik je elke dag: ',
    'bij het ontbijt, de lunch en het avondeten. Het is onregelmatig (äter – åt – har ätit), ',
    'dus leer je deze vormen al op SFI Niveau B.',
  ],
  'SFI Niveau C': [
    '# **bestämma sig**\n## *besluiten, een besluit nemen*\n\n**Voorbeeldzin:**\n',
    '> Efter en lång diskussion bestämde vi oss för att flytta till Göteborg, ',
    'eftersom min man hade fått ett nytt jobb där.\n\n**Vertaling:**\nNa een lange discussie',
    ' besloten we naar Göteborg te verhuizen, omdat mijn man daar een nieuwe baan had gekregen.',
    '\n\n**SFI Tip:**\nOp SFI Niveau C vertel je over keuzes in je eigen leven. Let op het ',
    'wederkerend voornaamwoord (jag bestämmer mig, vi bestämmer oss) en op de bijzin na *eftersom*.',
  ],
  'SFI Niveau D': [
    '# **påverka**\n## *beïnvloeden*\n\n**Voorbeeldzin:**\n> Forskningen visar att ',
    'arbetsmiljön i hög grad påverkar de anställdas hälsa och välbefinnande.\n\n',
    '**Vertaling:**\nHet onderzoek toont aan dat de werkomgeving de gezondheid en het welzijn ',
    'van de werknemers in hoge mate beïnvloedt.\n\n**SFI Tip:**\nOp SFI Niveau D lees en ',
    'schrijf je zakelijke teksten. *Påverka* staat in bijna elk rapport en debat; ken ook het ',
    'zelfstandig naamwoord *påverkan* (invloed).',
  ],
  'Advanced Swedish': [
    '# **dra sig till minnes**\n## *zich herinneren*\n\n**Voorbeeldzin:**\n> Hon kunde inte ',
    'dra sig till minnes när hon senast hade sett sin bror.\n\n**Vertaling:**\nZe kon zich ',
    'niet herinneren wanneer ze haar broer voor het laatst had gezien.\n\n**SFI Tip:**\n',
    'Voor Advanced Swedish: *dra sig till minnes* is de literaire tegenhanger van *komma ihåg*. ',
    'Je vindt de uitdrukking in romans en verzorgde schrijftaal, zelden in de spreektaal.',
  ],
};

/** The level a request's system instruction is written for, if any. */
export function levelOfRequest(request: ReceivedRequest): Level | undefined {
  const instruction = systemInstructionText(request);
  if (instruction === undefined) return undefined;
  return LEVELS.find((level) => instruction.includes(`niveau: ${level}.`));
}

function systemInstructionText(request: ReceivedRequest): string | undefined {
  let body: unknown;
  try {
    body = request.json();
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || !('systemInstruction' in body)) return undefined;
  const instruction = body.systemInstruction;
  if (typeof instruction !== 'object' || instruction === null || !('parts' in instruction)) {
    return undefined;
  }
  const parts = instruction.parts;
  if (!Array.isArray(parts)) return undefined;
  const first: unknown = parts[0];
  if (typeof first !== 'object' || first === null || !('text' in first)) return undefined;
  return typeof first.text === 'string' ? first.text : undefined;
}

/** Streams the sample lesson of the level named in the request's system instruction. */
export function sampleLessonHandler(options: { readonly pauseMs?: number } = {}): Handler {
  return (request) => {
    const level = levelOfRequest(request);
    if (level === undefined) return errorReply(400, 'The stand-in found no level in the request.');
    return lessonReply(sampleLessons[level], { pauseMs: options.pauseMs ?? 0 });
  };
}

/** The rate of the service's spoken audio. */
export const SPEECH_SAMPLE_RATE = 24_000;
export const SPEECH_MIME_TYPE = `audio/L16;codec=pcm;rate=${SPEECH_SAMPLE_RATE}`;

/** The stand-in's "speech": three short rising tones as mono 16-bit PCM, about half a second.
 * It is a sample that shows the sound path works; it is not speech and does not pretend to be. */
export function sampleTonePcm(): Buffer {
  const notes = [523.25, 659.25, 783.99];
  const noteSamples = Math.round(SPEECH_SAMPLE_RATE * 0.16);
  const gapSamples = Math.round(SPEECH_SAMPLE_RATE * 0.04);
  const fadeSamples = Math.round(SPEECH_SAMPLE_RATE * 0.005);
  const pcm = Buffer.alloc((noteSamples + gapSamples) * notes.length * 2);
  let offset = 0;
  for (const frequency of notes) {
    for (let index = 0; index < noteSamples; index += 1) {
      const fade = Math.min(1, index / fadeSamples, (noteSamples - 1 - index) / fadeSamples);
      const value = Math.sin((2 * Math.PI * frequency * index) / SPEECH_SAMPLE_RATE);
      pcm.writeInt16LE(Math.round(value * fade * 0.3 * 32767), offset);
      offset += 2;
    }
    offset += gapSamples * 2;
  }
  return pcm;
}

/** A `generateContent` answer carrying `pcm` inline, shaped like the service's. */
export function speechAnswer(pcm: Uint8Array, mimeType = SPEECH_MIME_TYPE) {
  const audioTokens = Math.max(1, Math.round(pcm.byteLength / 1920));
  return {
    candidates: [
      {
        content: {
          parts: [{ inlineData: { mimeType, data: Buffer.from(pcm).toString('base64') } }],
          role: 'model',
        },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    usageMetadata: {
      promptTokenCount: 9,
      candidatesTokenCount: audioTokens,
      totalTokenCount: 9 + audioTokens,
      promptTokensDetails: [{ modality: 'TEXT', tokenCount: 9 }],
      candidatesTokensDetails: [{ modality: 'AUDIO', tokenCount: audioTokens }],
    },
    modelVersion: 'gemini-3.8-flash-lite-tts',
    responseId: 'sPk3aJ2vN8-qz7IP4Nbd0Qs',
  };
}

/** A whole (not streamed) JSON answer with status 200, pretty-printed as the service sends it. */
export function jsonReply(value: unknown): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    steps: [{ write: JSON.stringify(value, null, 2) + '\n' }],
  };
}

/** True for a request that asks for audio (`generationConfig.responseModalities: ["AUDIO"]`). */
export function isSpeechRequest(request: ReceivedRequest): boolean {
  let body: unknown;
  try {
    body = request.json();
  } catch {
    return false;
  }
  if (typeof body !== 'object' || body === null || !('generationConfig' in body)) return false;
  const config = body.generationConfig;
  if (typeof config !== 'object' || config === null || !('responseModalities' in config)) {
    return false;
  }
  const modalities = config.responseModalities;
  return Array.isArray(modalities) && modalities.length === 1 && modalities[0] === 'AUDIO';
}

/** Answers every speech request with the sample tones. */
export function sampleSpeechHandler(): Handler {
  return (request) => {
    if (!isSpeechRequest(request)) {
      return errorReply(400, 'The stand-in found no request for audio.');
    }
    return jsonReply(speechAnswer(sampleTonePcm()));
  };
}

/** The stand-in's default: sample lessons for streamed requests, sample tones for
 * `:generateContent` (speech) requests. */
export function sampleServiceHandler(options: { readonly pauseMs?: number } = {}): Handler {
  const lessons = sampleLessonHandler(options);
  const speech = sampleSpeechHandler();
  return (request) => {
    const path = request.path.split('?', 1)[0] ?? '';
    return path.endsWith(':generateContent') ? speech(request) : lessons(request);
  };
}

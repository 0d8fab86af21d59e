import { LEVELS, type Level } from '../../src/shared/levels.js';
import type { Handler, ReceivedRequest, Reply, ReplyStep } from './standInTypes.js';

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

/** Two more lessons per level, for the demo to take turns with the ones above. */
const moreSampleLessons: Readonly<Record<Level, readonly string[]>> = {
  'SFI Niveau B': [
    "# **dricka**\n## *drinken*\n\n**Voorbeeldzin:**\n> Jag dricker kaffe med mjölk på morgonen.\n\n**Vertaling:**\nIk drink 's ochtends koffie met melk.\n\n**SFI Tip:**\n*Dricka* is onregelmatig (dricker – drack – har druckit) en je hebt het elke dag nodig, thuis en in het café: een werkwoord voor SFI Niveau B.",
    '# **bo**\n## *wonen*\n\n**Voorbeeldzin:**\n> Vi bor i en lägenhet nära centrum.\n\n**Vertaling:**\nWij wonen in een appartement dicht bij het centrum.\n\n**SFI Tip:**\nMet *bo* vertel je waar je woont, een van de eerste dingen die je op SFI Niveau B zegt. Let op de korte vormen: bor – bodde – har bott.',
  ],
  'SFI Niveau C': [
    '# **försöka**\n## *proberen*\n\n**Voorbeeldzin:**\n> Jag försöker alltid prata svenska med mina grannar, även om det ibland är svårt.\n\n**Vertaling:**\nIk probeer altijd Zweeds te praten met mijn buren, ook al is het soms moeilijk.\n\n**SFI Tip:**\nOp SFI Niveau C verbind je zinnen met bijzinnen zoals *även om* (ook al). Na *försöka* volgt een infinitief, soms met *att*: jag försöker (att) förstå.',
    '# **vänja sig**\n## *wennen*\n\n**Voorbeeldzin:**\n> Det tog ett tag innan jag vande mig vid de mörka vintrarna.\n\n**Vertaling:**\nHet duurde een tijdje voordat ik aan de donkere winters gewend raakte.\n\n**SFI Tip:**\nEen wederkerend werkwoord dat je op SFI Niveau C vaak nodig hebt als je over je leven in Zweden vertelt: vänjer sig – vande sig – har vant sig, altijd met *vid*.',
  ],
  'SFI Niveau D': [
    '# **genomföra**\n## *uitvoeren, doorvoeren*\n\n**Voorbeeldzin:**\n> Kommunen planerar att genomföra omfattande förändringar inom äldreomsorgen under nästa år.\n\n**Vertaling:**\nDe gemeente is van plan volgend jaar ingrijpende veranderingen in de ouderenzorg door te voeren.\n\n**SFI Tip:**\nOp SFI Niveau D lees je nieuws en beleidsstukken. *Genomföra* is formeler dan *göra*; het zelfstandig naamwoord is *genomförande*.',
    '# **framhålla**\n## *benadrukken*\n\n**Voorbeeldzin:**\n> I rapporten framhåller författarna att fler studier behövs innan man kan dra några slutsatser.\n\n**Vertaling:**\nIn het rapport benadrukken de auteurs dat er meer onderzoek nodig is voordat men conclusies kan trekken.\n\n**SFI Tip:**\nEen typisch werkwoord voor zakelijke en academische teksten op SFI Niveau D. Het is onregelmatig: framhåller – framhöll – har framhållit.',
  ],
  'Advanced Swedish': [
    '# **ta sig an**\n## *op zich nemen, aanpakken*\n\n**Voorbeeldzin:**\n> Hon tog sig an uppdraget med en envishet som imponerade på hela styrelsen.\n\n**Vertaling:**\nZe nam de opdracht op zich met een vasthoudendheid die het hele bestuur imponeerde.\n\n**SFI Tip:**\nVoor Advanced Swedish: een partikelwerkwoord met wederkerend *sig*, met de klemtoon op *an*. Het klinkt verzorgder dan *börja med*.',
    '# **låta bli**\n## *laten, ergens vanaf blijven*\n\n**Voorbeeldzin:**\n> Han kunde inte låta bli att le när han läste brevet.\n\n**Vertaling:**\nHij kon het niet laten te glimlachen toen hij de brief las.\n\n**SFI Tip:**\nVoor Advanced Swedish: *låta bli* is idiomatisch en staat vaak bij *inte kunna*: jag kan inte låta bli att ... (ik kan het niet laten om ...).',
  ],
};

/** A lesson cut into pieces of about `size` characters, anywhere, as the service cuts. */
function inChunks(lesson: string, size = 70): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < lesson.length; start += size) {
    pieces.push(lesson.slice(start, start + size));
  }
  return pieces;
}

/** At least three lessons per level, each in chunks; the first is the one of `sampleLessons`. */
function rotationOf(level: Level): readonly (readonly string[])[] {
  return [sampleLessons[level], ...moreSampleLessons[level].map((lesson) => inChunks(lesson))];
}

export const sampleLessonRotation: Readonly<Record<Level, readonly (readonly string[])[]>> = {
  'SFI Niveau B': rotationOf('SFI Niveau B'),
  'SFI Niveau C': rotationOf('SFI Niveau C'),
  'SFI Niveau D': rotationOf('SFI Niveau D'),
  'Advanced Swedish': rotationOf('Advanced Swedish'),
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

export interface SampleLessonOptions {
  readonly pauseMs?: number;
  /** Take the level's sample lessons in turn, one per request (the demo); else always the
   * first, which is what tests expect. */
  readonly rotate?: boolean;
}

/** Streams a sample lesson of the level named in the request's system instruction. */
export function sampleLessonHandler(options: SampleLessonOptions = {}): Handler {
  const served = new Map<Level, number>();
  return (request) => {
    const level = levelOfRequest(request);
    if (level === undefined) return errorReply(400, 'The stand-in found no level in the request.');
    const lessons = sampleLessonRotation[level];
    const turn = options.rotate === true ? (served.get(level) ?? 0) : 0;
    served.set(level, turn + 1);
    return lessonReply(lessons[turn % lessons.length] ?? sampleLessons[level], {
      pauseMs: options.pauseMs ?? 0,
    });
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
    modelVersion: 'gemini-3.8-flash-tts',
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
export function sampleServiceHandler(options: SampleLessonOptions = {}): Handler {
  const lessons = sampleLessonHandler(options);
  const speech = sampleSpeechHandler();
  return (request) => {
    const path = request.path.split('?', 1)[0] ?? '';
    return path.endsWith(':generateContent') ? speech(request) : lessons(request);
  };
}

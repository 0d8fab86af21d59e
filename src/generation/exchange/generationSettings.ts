/** Everything one exchange with the service is run under. */
export interface GenerationSettings {
  /** Model id without the "models/" prefix, e.g. "gemini-3.1-flash-lite". */
  readonly model: string;
  readonly apiKey: string;
  readonly maxOutputTokens: number;
  readonly temperature: number;
  readonly systemInstruction: string;
}

/** Where the service is reached: an http(s) origin, optionally with a path prefix. */
export interface GenerationService {
  readonly baseUrl: URL;
}

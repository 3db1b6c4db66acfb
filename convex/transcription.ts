// Speech to text behind one interface. The engine is chosen by settings: an
// OpenAI-compatible HTTP endpoint when TRANSCRIBE_URL is set, otherwise none.
import { v } from 'convex/values';

import { env, query } from './_generated/server';
import { requireCaller } from './lib/auth';
import { reasonText, type Reason } from './lib/refusals';

export type TranscriptionEngine = {
  readonly name: string;
  /** Largest file the engine takes, in bytes. */
  readonly maxBytes: number;
  /** Whether the engine reads files of this content type. */
  supports(mimeType: string): boolean;
  /** The spoken text; fails with a TranscriptionError whose reason may be shown. */
  transcribe(audio: ArrayBuffer, mimeType: string): Promise<string>;
};

/** A failure with its reason; the message is the reason's English phrase. */
export class TranscriptionError extends Error {
  readonly reason: Reason;
  constructor(reason: Reason) {
    super(reasonText(reason));
    this.name = 'TranscriptionError';
    this.reason = reason;
  }
}

/**
 * The reason a failure may show. Told by name, not by class: bundlers may
 * give two modules their own copies of this one.
 */
export function failureReason(error: unknown): Reason {
  return error instanceof Error && error.name === 'TranscriptionError'
    ? (error as TranscriptionError).reason
    : { code: 'unexpected' };
}

/** The engine that is always there: it transcribes nothing. */
export const noEngine: TranscriptionEngine = {
  name: 'none',
  maxBytes: 0,
  supports: () => false,
  transcribe: () => Promise.reject(new TranscriptionError({ code: 'notConfigured' })),
};

/** Why a file will not be transcribed, or null when the engine will try. */
export function refusal(
  engine: TranscriptionEngine,
  mimeType: string,
  size: number,
): 'notConfigured' | 'unsupportedType' | 'tooLarge' | null {
  if (engine === noEngine) return 'notConfigured';
  if (!engine.supports(mimeType)) return 'unsupportedType';
  if (size > engine.maxBytes) return 'tooLarge';
  return null;
}

// File names tell OpenAI-compatible services the container format.
const EXTENSIONS: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/mpeg': 'mpeg',
};

/** "Audio/MP4; codecs=opus" → "audio/mp4". */
export function baseType(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

export type HttpEngineConfig = {
  /** The service's base URL, its /v1 URL or the full /audio/transcriptions URL. */
  url: string;
  apiKey?: string;
  model?: string;
  timeoutMs?: number;
  maxBytes?: number;
};

/** The endpoint URL for a configured base, or null when it is not an http(s) URL. */
export function transcriptionEndpoint(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/audio/transcriptions')) url.pathname = path;
  else if (path.endsWith('/v1')) url.pathname = `${path}/audio/transcriptions`;
  else url.pathname = `${path}/v1/audio/transcriptions`;
  return url.toString();
}

export function httpEngine(config: HttpEngineConfig): TranscriptionEngine {
  const endpoint = transcriptionEndpoint(config.url);
  const model = config.model || 'whisper-1';
  const timeoutMs = config.timeoutMs ?? 120_000;
  return {
    name: 'http',
    // The usual limit of OpenAI-compatible services.
    maxBytes: config.maxBytes ?? 25 * 1024 * 1024,
    supports: (mimeType) => baseType(mimeType) in EXTENSIONS,
    async transcribe(audio, mimeType) {
      if (endpoint === null) {
        throw new TranscriptionError({ code: 'badAddress' });
      }
      const type = baseType(mimeType);
      const form = new FormData();
      form.append('file', new Blob([audio], { type }), `audio.${EXTENSIONS[type] ?? 'bin'}`);
      form.append('model', model);
      form.append('response_format', 'json');
      const headers: Record<string, string> = {};
      if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      let reply: Response;
      try {
        reply = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: form,
          signal: abort.signal,
        });
      } catch {
        throw new TranscriptionError({ code: abort.signal.aborted ? 'timeout' : 'unreachable' });
      } finally {
        clearTimeout(timer);
      }
      if (!reply.ok) {
        throw new TranscriptionError({ code: 'httpStatus', status: reply.status });
      }
      const body: unknown = await reply.json().catch(() => null);
      const text =
        typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined;
      if (typeof text !== 'string') {
        throw new TranscriptionError({ code: 'noText' });
      }
      return text.trim();
    },
  };
}

/** The engine the settings name. */
export function engineFromEnv(env: Record<string, string | undefined>): TranscriptionEngine {
  const url = env.TRANSCRIBE_URL?.trim();
  if (!url) return noEngine;
  return httpEngine({ url, apiKey: env.TRANSCRIBE_API_KEY, model: env.TRANSCRIBE_MODEL });
}

let chosen: TranscriptionEngine | undefined;

/** Puts another engine in place (tests); undefined goes back to the settings. */
export function setTranscriptionEngine(engine: TranscriptionEngine | undefined): void {
  chosen = engine;
}

export function transcriptionEngine(): TranscriptionEngine {
  return chosen ?? engineFromEnv(env);
}

/** Whether a service is set up to transcribe: the app offers dictation and transcripts only then. */
export const available = query({
  args: {},
  returns: v.boolean(),
  handler: async (ctx) => {
    await requireCaller(ctx);
    return transcriptionEngine() !== noEngine;
  },
});

import type { WhisperOptions } from '../whisper';

/** What the page and the speech worker say to each other; each request is answered once by its id. */
export type WhisperRequest =
  | { id: number; type: 'load'; modelPath: string }
  | { id: number; type: 'transcribe'; model: number; audioPath: string; options: WhisperOptions }
  | { id: number; type: 'release'; model: number };

export type WhisperResponse =
  | { id: number; progress: number }
  | { id: number; model: number }
  | { id: number; text: string }
  | { id: number; error: string }
  | { id: number };

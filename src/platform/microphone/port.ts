/**
 * The voice recorder. A recording is made on a path of the app folder and reports exactly once:
 * completion once the file is written, or an error with the platform's code and message.
 */
export interface RecorderError {
  code: number;
  message: string;
}

export interface Recording {
  start(): void;
  stop(): void;
}

export interface MicrophonePort {
  /** `relativePath` is below the external data directory ("fendro/....amr"). */
  create(
    relativePath: string,
    onComplete: (url: string) => void,
    onError: (error: RecorderError) => void,
  ): Recording;
}

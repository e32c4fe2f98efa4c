import type { FilesPort } from "../files/port";
import type { MicrophonePort, RecorderError, Recording } from "./port";

/**
 * The simulator's recorder writes a small generated clip on stop. A test sets `failNext` to have
 * the next recording report an error instead, as a phone's recorder may.
 */
export class SimMicrophone implements MicrophonePort {
  failNext: RecorderError | null = null;
  recordings = 0;

  constructor(private readonly files: FilesPort) {}

  create(
    relativePath: string,
    onComplete: (url: string) => void,
    onError: (e: RecorderError) => void,
  ): Recording {
    const failure = this.failNext;
    this.failNext = null;
    let running = false;
    return {
      start: () => {
        running = true;
        this.recordings++;
      },
      stop: () => {
        if (!running) return;
        running = false;
        setTimeout(() => {
          if (failure) {
            onError(failure);
            return;
          }
          this.files.write(relativePath, simClip()).then(
            (entry) => onComplete(entry.url),
            (e: unknown) => onError({ code: 2, message: e instanceof Error ? e.message : String(e) }),
          );
        }, 50);
      },
    };
  }
}

/** One second of silence as a WAV file, which any browser plays. */
export function simClip(): Uint8Array {
  const rate = 8000;
  const samples = rate;
  const out = new Uint8Array(44 + samples);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  v.setUint32(4, 36 + samples, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  text(36, "data");
  v.setUint32(40, samples, true);
  out.fill(128, 44);
  return out;
}

/*
 * Records audio with the browser's MediaRecorder and saves it as one file through the files port.
 * Starting asks for the microphone and, once granted, gathers chunks; the recorder's stop event
 * then releases the microphone, writes the joined chunks and hands over the file's url. Failures
 * go through one function, which shares a flag with the success path.
 */
import type { FilesPort } from "../files/port";
import type { MicrophonePort, RecorderError, Recording } from "./port";

/**
 * MediaRecorder on the microphone; the clip is written to the path when it stops, whatever codec
 * the browser chose (the name keeps its extension). Works the same in the phone's web view.
 */
export class WebMicrophone implements MicrophonePort {
  constructor(private readonly files: FilesPort) {}

  create(
    relativePath: string,
    onComplete: (url: string) => void,
    onError: (e: RecorderError) => void,
  ): Recording {
    let recorder: MediaRecorder | null = null;
    let stream: MediaStream | null = null;
    let stopAsked = false;
    let reported = false;
    const chunks: Blob[] = [];
    const fail = (code: number, e: unknown) => {
      if (reported) return;
      reported = true;
      // Stopping the tracks releases the microphone; there is no stream yet when access was
      // refused.
      stream?.getTracks().forEach((t) => t.stop());
      onError({ code, message: e instanceof Error ? e.message : String(e) });
    };
    const finish = async () => {
      stream?.getTracks().forEach((t) => t.stop());
      // A recorder that fails fires its stop event after the error, so this can run when the error
      // is already reported; no file is written then.
      if (reported) return;
      try {
        const entry = await this.files.write(
          relativePath,
          new Blob(chunks, { type: recorder?.mimeType || "audio/webm" }),
        );
        // Set before the callback: if onComplete throws, the catch below calls fail, which returns
        // without reporting an error as well.
        reported = true;
        onComplete(entry.url);
      } catch (e) {
        fail(2, e);
      }
    };
    return {
      start: () => {
        const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
        if (!media?.getUserMedia || typeof MediaRecorder === "undefined") {
          fail(1, new Error("no hay micrófono disponible"));
          return;
        }
        media.getUserMedia({ audio: true }).then(
          (s) => {
            stream = s;
            try {
              recorder = new MediaRecorder(s);
              recorder.ondataavailable = (e) => {
                if (e.data.size) chunks.push(e.data);
              };
              recorder.onstop = () => void finish();
              recorder.onerror = (e) => fail(3, (e as unknown as { error?: unknown }).error ?? e);
              recorder.start();
              // Stop may be asked while the permission prompt is open, with no recorder to act on.
              // Starting and stopping at once still fires onstop, so the caller gets its report.
              if (stopAsked) recorder.stop();
            } catch (e) {
              fail(3, e);
            }
          },
          (e: unknown) => fail(1, e),
        );
      },
      stop: () => {
        stopAsked = true;
        if (recorder && recorder.state !== "inactive") recorder.stop();
      },
    };
  }
}

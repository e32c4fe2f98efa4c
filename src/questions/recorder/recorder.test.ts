// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { createFileHelpers } from "../../core/file";
import type { MicrophonePort, RecorderError } from "../../platform/microphone/port";
import type { CapturedClip, VideoPort } from "../../platform/video/port";
import {
  AUDIO_AGAIN,
  AUDIO_LIMIT,
  VIDEO_AGAIN,
  VIDEO_LIMIT,
  createRecorder,
  type Recorder,
} from "./recorder";

const Q = "0_2";
const V = "0_3";
const FORM = { form_id: 9040, version: 1, idLocal: "27170000" };

/** The markup of one audio and one video question, as the form page has it. */
const PAGE = `
<div class="controls-audio controls-audio-${Q}" hidden>
  <button id="btn-play-audio-${Q}"></button>
</div>
<button id="record-audio-${Q}">Grabar Audio</button>
<input type="hidden" id="audio-${Q}">
<div class="controls-video controls-video-${V}" hidden><div id="controls-video-player-${V}"></div></div>
<input type="hidden" id="video-${Q}"><input type="hidden" id="video-${V}">`;

/** A recorder the test finishes by hand: completion writes the file, or an error is reported. */
class ManualMicrophone implements MicrophonePort {
  /**
   * The latest recording handed out. It stays readable after the stop, which lets a test finish or
   * fail a recording at a moment of its choosing.
   */
  last: { path: string; complete(): Promise<void>; fail(e: RecorderError): void; stopped: boolean } | null =
    null;
  constructor(private readonly env: TestEnv) {}
  create(path: string, onComplete: (url: string) => void, onError: (e: RecorderError) => void) {
    const files = this.env.platform.files;
    const rec = {
      path,
      stopped: false,
      // The file is written before the recorder hears of it, and its URL is what gets reported, so
      // the moving and deleting that follow work on a file that exists.
      complete: async () => onComplete((await files.write(path, "clip")).url),
      fail: (e: RecorderError) => onError(e),
    };
    this.last = rec;
    // Stopping just sets a flag on the object kept in "last". It does not report completion, which
    // keeps the gap between stop and finished file open for the tests.
    return { start: () => undefined, stop: () => void (rec.stopped = true) };
  }
}

interface Harness {
  env: TestEnv;
  rec: Recorder;
  mic: ManualMicrophone;
  alerts: string[];
  drafts: number;
  confirmWith: (yes: boolean) => void;
  clip: (c: CapturedClip[] | Error) => void;
  rows(type?: string): Promise<Record<string, unknown>[]>;
  field(id: string): HTMLInputElement;
}

/**
 * Sets up a fresh environment, page and recorder per call. The two folders are made first because
 * recordings go to one and the camera's clips start in the other.
 */
async function harness(): Promise<Harness> {
  const env = await createTestEnv();
  env.platform.kv.setItem("user_id", "27");
  await env.platform.files.mkdir("fendro");
  await env.platform.files.mkdir("captures");
  document.body.innerHTML = PAGE;
  const helpers = createFileHelpers(env.platform.files, env.app.log);
  const mic = new ManualMicrophone(env);
  let yes = true;
  // Unless a test provides a clip, a capture rejects as if the user had backed out.
  let nextClip: CapturedClip[] | Error = new Error("cancelled");
  const video: VideoPort = {
    capture: async () => {
      if (nextClip instanceof Error) throw nextClip;
      return nextClip;
    },
  };
  // The object is made before the recorder because the recorder's callbacks write to it: alerts
  // are pushed to h.alerts and drafts counted in h.drafts. "rec" is a placeholder until the
  // assignment below.
  const h: Harness = {
    env,
    mic,
    alerts: [],
    drafts: 0,
    confirmWith: (v) => (yes = v),
    clip: (c) => (nextClip = c),
    rows: async (type = "audio") =>
      (
        await env.app.store.execute(env.app.vars.db!, "SELECT * FROM media WHERE type = ? ORDER BY id", [
          type,
        ])
      ).rows,
    field: (id) => document.getElementById(id) as HTMLInputElement,
    rec: null as unknown as Recorder,
  };
  let now = 1_700_000_000_000;
  h.rec = createRecorder({
    doc: () => document,
    store: env.app.store,
    db: () => env.app.vars.db,
    files: env.platform.files,
    microphone: mic,
    video,
    userId: () => "27",
    currentForm: () => FORM,
    // Each reading moves the clock on by one second, so a measured time counts readings, not real
    // waiting: four readings apart is 4 seconds. An additional reading inside the recorder can
    // change the durations expected below.
    now: () => (now += 1000),
    limits: () => ({ audio: 1, video: 1 }),
    showAlert: (m) => h.alerts.push(m),
    // The dialog answers at once with the present value of "yes", which isYes accepts as a plain
    // boolean.
    showConfirm: (_m, _t, _b, cb) => cb(yes),
    isYes: (a) => a === true || a === 2,
    tryDeleteFile: (url, cb) => helpers.tryDeleteFile(url, cb),
    moverFoto: (url, name, cb) =>
      helpers.moverFoto(url, name, (e) => cb(e ? { url: e.url, name: e.name } : null)),
    loadableUrl: async (u) => u,
    saveDraft: () => void h.drafts++,
    named: () => undefined,
    setRecording: () => undefined,
    log: { log: () => undefined, error: () => undefined },
  });
  return h;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls for at most 50 timer turns and then returns without an error. A condition that is not met
 * shows up in the expectation after it.
 */
const until = async (ok: () => Promise<boolean> | boolean) => {
  for (let i = 0; i < 50 && !(await ok()); i++) await settle();
};

describe("audio recording", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });

  it("writes the row, the answer and the controls only once the recorder reports the file", async () => {
    await h.rec.ops.recordAudio(Q);
    expect(document.getElementById(`record-audio-${Q}`)!.textContent).toBe("Detener Grabación");
    expect(h.mic.last!.path).toMatch(/^fendro\/\d+-9040-0_2-27170000\.amr$/);
    // The same operation starts and stops: a second tap on the same question ends the running
    // recording. The empty field and table below show that stopping alone stores nothing.
    await h.rec.ops.recordAudio(Q);
    expect(h.mic.last!.stopped).toBe(true);
    expect(document.getElementById(`record-audio-${Q}`)!.textContent).toBe("Grabar Audio");
    expect(h.field(`audio-${Q}`).value).toBe("");
    expect(await h.rows()).toEqual([]);

    await h.mic.last!.complete();
    // The row is saved asynchronously after the report, so the filled field is used as the sign
    // that saving is done.
    await until(async () => h.field(`audio-${Q}`).value !== "");
    const rows = await h.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id_question: Q, duration: "4", sync: "", user_id: "27", type: "audio" });
    expect(h.field(`audio-${Q}`).value).toBe(rows[0]!.path);
    expect(document.querySelector<HTMLElement>(`.controls-audio-${Q}`)!.hidden).toBe(false);
    // Audio leaves the draft alone, unlike video, which saves one before and one after the
    // capture.
    expect(h.drafts).toBe(0);

    // The limit counts the row: a second recording is refused.
    await h.rec.ops.recordAudio(Q);
    expect(h.alerts).toEqual([AUDIO_LIMIT]);
  });

  it.each([
    ["the recorder reports an error", (hh: Harness) => hh.mic.last!.fail({ code: 3, message: "busy" })],
    [
      "the row cannot be written",
      async (hh: Harness) => {
        // Without its table the insert fails after the recording itself went well, which separates
        // a storage error from a recorder error.
        await hh.env.app.store.execute(hh.env.app.vars.db!, "DROP TABLE media");
        await hh.mic.last!.complete();
      },
    ],
  ])("when %s the user is told and the question stays empty", async (_what, go) => {
    await h.rec.ops.recordAudio(Q);
    await h.rec.ops.recordAudio(Q);
    await go(h);
    await until(() => h.alerts.length > 0);
    expect(h.alerts).toEqual([AUDIO_AGAIN]);
    expect(h.field(`audio-${Q}`).value).toBe("");
    expect(document.querySelector<HTMLElement>(`.controls-audio-${Q}`)!.hidden).toBe(true);
  });

  it("an error while recording ends the recording, so the next tap starts afresh", async () => {
    await h.rec.ops.recordAudio(Q);
    // The error comes with no stop before it, so the recorder has to clear its own running state
    // and button label. If it did not, the next tap would count as a stop.
    h.mic.last!.fail({ code: 1, message: "denied" });
    expect(h.rec.isRecording()).toBe(false);
    expect(document.getElementById(`record-audio-${Q}`)!.textContent).toBe("Grabar Audio");
  });

  it("a recording still running when the form is left is stopped and kept", async () => {
    await h.rec.ops.recordAudio(Q);
    h.rec.stopRunning();
    expect(h.mic.last!.stopped).toBe(true);
    // The completion arrives after the stop and must still be accepted, or leaving the form would
    // lose the recording.
    await h.mic.last!.complete();
    await until(async () => (await h.rows()).length === 1);
    expect(await h.rows()).toHaveLength(1);
  });

  it("removal: No keeps it; a gone file counts as removed; a file that cannot be deleted stays", async () => {
    await h.rec.ops.recordAudio(Q);
    await h.rec.ops.recordAudio(Q);
    await h.mic.last!.complete();
    await until(async () => h.field(`audio-${Q}`).value !== "");
    const path = h.field(`audio-${Q}`).value;

    h.confirmWith(false);
    h.rec.ops.removeAudio(Q);
    await settle();
    expect(await h.rows()).toHaveLength(1);

    // Refused deletion of a file that is there: nothing changes.
    h.confirmWith(true);
    // Makes deletion fail although the file is there, until the returned function is called. This
    // is the opposite of the missing file tried further down.
    const lift = h.env.platform.files.failOn("remove", () => true, "busy");
    h.rec.ops.removeAudio(Q);
    // The condition is never met, so this is a fixed wait of 50 turns. A refused deletion changes
    // nothing that could be polled for, and a wrong removal needs time to show.
    await until(async () => false);
    expect(await h.rows()).toHaveLength(1);
    expect(h.field(`audio-${Q}`).value).toBe(path);
    lift();

    // Gone already: the row, the answer and the controls go, and a new recording is allowed.
    await h.env.platform.files.removeUrl(path);
    h.rec.ops.removeAudio(Q);
    await until(async () => (await h.rows()).length === 0);
    expect(await h.rows()).toEqual([]);
    expect(h.field(`audio-${Q}`).value).toBe("");
    expect(document.querySelector<HTMLElement>(`.controls-audio-${Q}`)!.hidden).toBe(true);
    // The limit counts rows, so with the row gone a new recording starts and no limit alert stands
    // in the way.
    await h.rec.ops.recordAudio(Q);
    expect(h.rec.isRecording()).toBe(true);
  });
});

describe("video capture", () => {
  it("saves a draft before and after, shows the clip, and refuses a second one", async () => {
    const h = await harness();
    // The clip starts in the captures folder, as a camera would leave it. The path checked below
    // ends in fendro/VID_1.mp4, so the file was moved and kept its name.
    const source = await h.env.platform.files.write("captures/VID_1.mp4", "mp4");
    h.clip([{ name: "VID_1.mp4", url: source.url }]);
    await h.rec.ops.captureVideo(V);
    const rows = await h.rows("video");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: "VID_1.mp4", id_question: V, duration: "4" });
    expect(h.field(`video-${V}`).value).toBe(rows[0]!.path);
    expect(String(rows[0]!.path)).toMatch(/fendro\/VID_1\.mp4$/);
    const source2 = document.querySelector(`#controls-video-player-${V} video source`) as HTMLSourceElement;
    expect(source2.type).toBe("video/mp4");
    expect(h.drafts).toBe(2);
    await h.rec.ops.captureVideo(V);
    expect(h.alerts).toEqual([VIDEO_LIMIT]);
  });

  it("a cancelled capture keeps the first draft and asks to take it again", async () => {
    const h = await harness();
    await h.rec.ops.captureVideo(V);
    // One draft, not two: the first is saved before the camera opens, the second would follow a
    // stored clip.
    expect(h.drafts).toBe(1);
    expect(h.alerts).toEqual([VIDEO_AGAIN]);
    expect(await h.rows("video")).toEqual([]);
  });
});

describe("playback", () => {
  it("play, pause, resume; the end shows play again and the next tap plays", async () => {
    const h = await harness();
    const plays: HTMLMediaElement[] = [];
    // A regular function is used because the mock needs "this", the element being played; an arrow
    // function would not receive it.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
      plays.push(this);
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
      // The mock fires the pause event itself, as a real element does when it pauses, so code that
      // listens for it to change the icon still runs.
      this.dispatchEvent(new Event("pause"));
    });
    h.field(`audio-${Q}`).value = "mem:/fendro/a.amr";
    const icon = () => document.getElementById(`btn-play-audio-${Q}`)!.dataset.icon;
    h.rec.ops.playPauseAudio(Q);
    // The first tap has to wait for the address to load, which is asynchronous. The later taps are
    // checked without a wait, as the player is already there.
    await settle();
    expect([plays.length, icon()]).toEqual([1, "stop"]);
    h.rec.ops.playPauseAudio(Q);
    expect(icon()).toBe("play_arrow");
    h.rec.ops.playPauseAudio(Q);
    expect([plays.length, icon()]).toEqual([2, "stop"]);
    const first = plays[0]!;
    // The end is reported on the element of the first play. The icon returns to the play sign, and
    // the next tap must play again, not pause.
    first.dispatchEvent(new Event("ended"));
    expect(icon()).toBe("play_arrow");
    h.rec.ops.playPauseAudio(Q);
    expect(icon()).toBe("stop");
    vi.restoreAllMocks();
  });
});

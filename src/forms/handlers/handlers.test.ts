// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createCheckpointWriter } from "../../core/nfc/checkpoint";
import type { ScopedCaller } from "../../core/registry";
import { installRoot } from "../../core/root";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import type { Clock } from "../../platform/clock/port";
import { FORM_CONTROLLER, calculateDistance, installQuestionHandlers } from "./index";
import { NFC_DIALOG_ID, NFC_TEXTS } from "./nfc";
import { formTemplates } from "../templates";

/** A question's markup as the form page renders it. */
const question = (template: string, q: string, id: number) =>
  formTemplates.get(template)!({ i: q, id: `answer[${q}]`, obj: { id }, validations: "" });

/**
 * The rig stores this as `user_id`, and the local ids the tests expect start with it: "77"
 * followed by the clock's milliseconds, with an "m" at the end for a photo's media id.
 */
const USER = "77";

/** A clock whose time the test sets; its timers are real ones. */
function testClock(start: number): Clock & { t: number } {
  // The object has a name so that `now` reads `c.t` at the moment it is called. A test that adds
  // to `clock.t` moves the time for later calls at once, but does not make a pending timer fire.
  const c = {
    t: start,
    now: () => c.t,
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    // A null handle becomes undefined, which the platform's clear functions accept and ignore.
    clearTimeout: (h: ReturnType<typeof setTimeout> | null | undefined) =>
      globalThis.clearTimeout(h ?? undefined),
    setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
    clearInterval: (h: ReturnType<typeof setTimeout> | null | undefined) =>
      globalThis.clearInterval(h ?? undefined),
  };
  return c;
}

interface Rig {
  env: TestEnv;
  clock: ReturnType<typeof testClock>;
  holder: Loose;
  calls: string[];
  call: ScopedCaller["call"];
  rows(sql: string, params?: unknown[]): Promise<Loose[]>;
  lines: string[];
  /** What the position service answers: the last fix, "" for none. */
  position: string;
}

async function rig(): Promise<Rig> {
  // Months count from 0, so 11 is December. The parts are local time, which makes the clock text
  // 9:05 in whatever zone the tests run.
  const clock = testClock(new Date(2026, 11, 28, 9, 5, 7).getTime());
  const env = await createTestEnv({ clock });
  env.platform.kv.setItem("user_id", USER);
  installRoot(env);
  const rows = async (sql: string, params: unknown[] = []) => {
    // One statement goes in, so the first result is the whole answer. A statement that yields no
    // rows, such as the UPDATE and DROP TABLE used below, gives an empty list.
    const [result] = await env.app.vars.db!.transaction([{ sql, params: params as never[] }]);
    return (result?.rows ?? []) as Loose[];
  };
  // Built before the registrations below because their functions read `r.position` and `r.calls`
  // when called. A test can therefore change the position after setup and the next read sees it.
  const r: Rig = {
    env,
    clock,
    holder: {},
    calls: [],
    call: env.registry.scope({ controller: FORM_CONTROLLER }).call,
    rows,
    lines: env.lines,
    position: "4.6;-74.1",
  };
  env.registry.register("mainController", {
    syncNFC: () => void r.calls.push("syncNFC"),
    getCurrentUserPosition: () => r.position,
    // The device services' writer of checkpoint reads, which the NFC question hands its reads to.
    insertarDataNFC: createCheckpointWriter(env.app, env.registry, env.context),
  });
  // This listener, the sound and `syncNFC` write to the same list, so a test can check the order
  // of what follows a stored read as well as its presence.
  env.registry.call("on", "save-nfc-local", () => r.calls.push("save-nfc-local"));
  env.app.vars.SoundSuccess = { play: () => void r.calls.push("sound") };
  // The handlers get the same object the test holds. Values must be written into it; assigning a
  // new object to `r.holder` would leave the handlers with the old one.
  installQuestionHandlers(env, { holder: r.holder });
  return r;
}

describe("time stamp and distance", () => {
  it("getHour shows the clock text and stores the instant's milliseconds, replacing both on a second tap", async () => {
    const r = await rig();
    document.body.innerHTML = question("tmpButtontime", "0_1", 1);
    r.call("getHour", "0_1");
    expect(document.getElementById("view-time-0_1")!.textContent).toBe("9:05 a. m.");
    expect((document.getElementById("time-0_1") as HTMLInputElement).value).toBe(String(r.clock.t));
    // Four hours, 14,400,000 ms, take 9:05:07 to 13:05:07, which crosses noon and so also checks
    // the change to "p. m.".
    r.clock.t += 3_600_000 * 4;
    r.call("getHour", "0_1");
    expect(document.getElementById("view-time-0_1")!.textContent).toBe("1:05 p. m.");
    expect((document.getElementById("time-0_1") as HTMLInputElement).value).toBe(String(r.clock.t));
  });

  // The expected metres are those of a sphere of radius 6,371,000 m: half its circumference is π ×
  // 6,371,000 = 20,015,086.8, and a 180th of that, one degree, is 111,194.93.
  it.each([
    ["the same point", [4.6, -74.1, 4.6, -74.1], 0],
    ["one degree of latitude", [0, 0, 1, 0], 111194.93],
    ["one degree of longitude on the equator", [0, 0, 0, 1], 111194.93],
    ["antipodal points (half the circumference, not NaN)", [0, 0, 0, 180], 20015086.8],
  ])("distance of %s", (_what, [a, b, c, d], metres) => {
    // One decimal digit means a difference under 0.05 m passes, which leaves room for
    // floating-point rounding.
    expect(calculateDistance(a, b, c, d)).toBeCloseTo(metres as number, 1);
  });
});

describe("savePhoto", () => {
  let r: Rig;
  beforeEach(async () => {
    // The tests below compare the whole `media` table, so they need a rig of their own with no
    // rows left from another test.
    r = await rig();
    // The capture feature's row writes, as its contract reads: each answers only after the store has.
    const store = r.env.app.store;
    r.env.registry.register(FORM_CONTROLLER, {
      // A photo's row is found by question and local id. The insert below writes the same "abc",
      // so a second photo on that question is found here and takes the update path.
      validatePhotoExist: (cb: (found: boolean) => void) =>
        store.getData(
          "media",
          "id_question = ? AND local_id = ?",
          [String(r.holder.tmp_id_question), "abc"],
          "id",
          (rows) => cb(rows.length > 0),
        ),
      // The holder's fields are read as soon as this is called, before the store has answered. The
      // promise ends in the store's callback, so awaiting it means the row is there.
      insertPhoto: () =>
        new Promise<void>((done) =>
          store.insertData(
            "media",
            "(name, id_question, user_id, local_id, path, sync, type, media_local_id)",
            "(?, ?, ?, ?, ?, ?, ?, ?)",
            [
              String(r.holder.tmp_imageURI).split("/").pop()!,
              String(r.holder.tmp_id_question),
              USER,
              "abc",
              String(r.holder.tmp_imageURI),
              "",
              String(r.holder.tmp_type),
              String(r.holder.tmp_local_id_photo),
            ],
            () => done(),
          ),
        ),
      // Emptying `sync` puts a photo that was already sent back among the unsent ones. The
      // condition on the question keeps other questions' rows as they are.
      updatePhoto: () =>
        new Promise<void>((done) =>
          store.changeData(
            "media",
            "path = ?, name = ?, media_local_id = ?, sync = ''",
            "id_question = ? AND local_id = ?",
            [
              String(r.holder.tmp_imageURI),
              String(r.holder.tmp_imageURI).split("/").pop()!,
              String(r.holder.tmp_local_id_photo),
              String(r.holder.tmp_id_question),
              "abc",
            ],
            () => done(),
          ),
        ),
    });
  });

  const capture = (path: string, q = "0_2") =>
    Object.assign(r.holder, { tmp_imageURI: path, tmp_id_question: q, tmp_type: "photo", tmp_question: {} });

  it("two photos taken one right after the other on one question leave one row holding the second", async () => {
    capture("/app/one.jpg");
    // Not awaited, so the second capture starts while this save is still under way.
    const first = r.call("savePhoto") as Promise<void>;
    // One millisecond gives the second photo a different media id, which is how the expected row
    // tells whose id was kept.
    r.clock.t += 1;
    // The second capture overwrites the waiting photo before the first has been stored.
    capture("/app/two.jpg");
    const second = r.call("savePhoto") as Promise<void>;
    await Promise.all([first, second]);
    const rows = await r.rows("SELECT path, name, sync, media_local_id FROM media");
    // If both saves looked for a row before either had inserted one, both would insert and two
    // rows would come back. One row with the second path shows that the second save saw the first
    // one's row.
    expect(rows).toEqual([
      { path: "/app/two.jpg", name: "two.jpg", sync: "", media_local_id: USER + String(r.clock.t) + "m" },
    ]);
  });

  it("a sent photo replaced later is sent again, and another question gets a row of its own", async () => {
    capture("/app/one.jpg");
    await r.call("savePhoto");
    // The insert leaves `sync` empty, so without this mark the empty value expected at the end
    // would prove nothing about the replacement.
    await r.rows("UPDATE media SET sync = '1'");
    r.clock.t += 50;
    capture("/app/again.jpg");
    await r.call("savePhoto");
    capture("/app/other.jpg", "1_0");
    await r.call("savePhoto");
    expect(await r.rows("SELECT id_question, path, sync FROM media ORDER BY id")).toEqual([
      { id_question: "0_2", path: "/app/again.jpg", sync: "" },
      { id_question: "1_0", path: "/app/other.jpg", sync: "" },
    ]);
  });
});

describe("NFC question and checkpoint reads", () => {
  let r: Rig;
  // Looked up again on every call, because the page body is rebuilt before each test.
  const tagField = () => document.getElementById("tag-nfc-0_3") as HTMLInputElement;
  const dialog = () => document.getElementById(NFC_DIALOG_ID);

  beforeEach(async () => {
    r = await rig();
    document.body.innerHTML = question("tmpButtonreadtagnfc", "0_3", 3);
    r.env.context.userSecurity = true;
    r.env.context.userSecuritySettings = { nfc_default_form_id: 41 };
    // The form's page has to be the one showing, so that moving to another panel counts as leaving
    // it.
    r.env.shell.showPanel("formularioPanel");
  });

  it("a tag read while the question waits is its answer, shown as text, and ends the wait", () => {
    r.call("readTag", "0_3");
    // Waiting is three things together: the question's id, the flag and the visible dialog. The
    // ways out tested below must undo them together.
    expect([r.env.app.vars.idTag, r.env.app.vars.nfcInform, dialog()?.hidden]).toEqual(["0_3", true, false]);
    expect(dialog()?.textContent).toContain(NFC_TEXTS.prompt);
    r.call("guardarPreguntaTipoNFC", '<img src=x onerror="alert(1)">');
    expect(tagField().value).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector("#view-tag-0_3 .dato")!.textContent).toBe('<img src=x onerror="alert(1)">');
    // Had the tag's text been parsed as markup, an `img` element would be found here.
    expect(document.querySelector("#view-tag-0_3 img")).toBeNull();
    expect([r.env.app.vars.idTag, r.env.app.vars.nfcInform, dialog()?.hidden]).toEqual([null, false, true]);
  });

  it("leaving the form's page ends the wait, so a later tag does not reach the form", () => {
    r.call("readTag", "0_3");
    r.env.shell.showPanel("dashboardPanel");
    expect([r.env.app.vars.idTag, r.env.app.vars.nfcInform, dialog()?.hidden]).toEqual([null, false, true]);
    r.call("guardarPreguntaTipoNFC", "04:A2:11");
    expect(tagField().value).toBe("");
  });

  it("after Leer Tag and Cancelar, a patrol point's read is stored as a checkpoint read and the question stays empty", async () => {
    r.call("readTag", "0_3");
    (dialog()!.querySelector("button") as HTMLButtonElement).click();
    expect(r.env.app.vars.nfcInform).toBe(false);
    const stored = await r.call("guardarLecturaNFC", { Id_punto: "P-9", nombre: "Portería" });
    expect(stored).toBe(true);
    expect(tagField().value).toBe("");
    const rows = await r.rows(
      "SELECT local_id, cod_punto, data, user_id, form_id, synced, position, created_at FROM nfc",
    );
    // The id and `created_at` come from the same clock reading, the form id 41 is stored as text,
    // and the position gains a closing ";".
    expect(rows).toEqual([
      {
        local_id: USER + String(r.clock.t),
        cod_punto: "P-9",
        data: JSON.stringify({ Id_punto: "P-9", nombre: "Portería" }),
        user_id: USER,
        form_id: "41",
        synced: "",
        position: "4.6;-74.1;",
        created_at: r.clock.t,
      },
    ]);
    expect(r.calls).toEqual(["save-nfc-local", "sound", "syncNFC"]);
    expect(r.env.platform.dialogs.calls).toContainEqual({
      kind: "toast",
      message: NFC_TEXTS.saved,
      duration: "short",
      position: "center",
    });
  });

  it("a QR point with the lower-case key and no fix is stored too; a failed write says so and nothing follows", async () => {
    r.position = "";
    await r.call("guardarLecturaNFC", { id_punto: 12 });
    // The numeric point 12 is stored as text, and without a fix the position stays empty, with no
    // ";" added.
    expect(await r.rows("SELECT cod_punto, position FROM nfc")).toEqual([{ cod_punto: "12", position: "" }]);
    r.calls.length = 0;
    // Without its table the next insert fails, which is the way this test brings about a failed
    // write.
    await r.rows("DROP TABLE nfc");
    expect(await r.call("guardarLecturaNFC", { Id_punto: "P-1" })).toBe(false);
    expect(r.calls).toEqual([]);
    // The last entry is taken because the earlier successful read has already left its own toast
    // in the list.
    expect(r.env.platform.dialogs.calls.at(-1)).toMatchObject({
      kind: "alert",
      title: NFC_TEXTS.notSavedTitle,
    });
  });
});

describe("audio and position questions", () => {
  it("a recording shows its controls and becomes the answer; the address found fills the open position question", async () => {
    const r = await rig();
    document.body.innerHTML =
      question("tmpButtonaudio", "2_3", 23) + question("tmpButtongeolocation", "2_8", 28);
    r.call("changeLabelAudioBtn", "2_3", "Detener Grabación");
    expect(document.getElementById("record-audio-2_3")!.textContent).toBe("Detener Grabación");
    r.call("mostrarAudio", "2_3", "file:///app/audio/a1.m4a");
    expect(document.getElementById("btn-play-audio-2_3")!.getAttribute("data-urlaudio")).toBe(
      "file:///app/audio/a1.m4a",
    );
    expect((document.querySelector(".controls-audio-2_3") as HTMLElement).hidden).toBe(false);
    expect((document.getElementById("audio-2_3") as HTMLInputElement).value).toBe("file:///app/audio/a1.m4a");
    // `updateMarkerAddress` is given the address alone, so the question it fills is the one named
    // in the holder and must be set first.
    r.holder.id_question = "2_8";
    r.call("updateMarkerAddress", "Calle 10 # 4-21, Bogotá");
    expect((document.getElementById("geo-address-2_8") as HTMLInputElement).value).toBe(
      "Calle 10 # 4-21, Bogotá",
    );
  });
});

describe("installed on the form screen", () => {
  it("leaves the capture features' operations and the checkpoint reads to their owners", async () => {
    const env = await createTestEnv();
    installRoot(env);
    const real = async () => undefined;
    env.registry.register(FORM_CONTROLLER, { insertPhoto: real });
    installQuestionHandlers(env);
    // Comparing the function itself shows that the operation registered before the install was
    // kept, not wrapped or replaced.
    expect(env.registry.resolve("insertPhoto", { controller: FORM_CONTROLLER })?.op).toBe(real);
    expect(env.registry.has("updatePhoto", { controller: FORM_CONTROLLER })).toBe(false);
    expect(env.registry.has("insertarDataNFC")).toBe(false);
    // A capture feature installed after the handlers replaces nothing of theirs.
    env.registry.register(FORM_CONTROLLER, {
      updatePhoto: real,
      initializeSignature: real,
      clearSignature: real,
    });
    // The registry's messages end up in `lines`; none may report a replaced or absent operation,
    // whichever side was installed first.
    expect(env.lines.filter((l) => /operation replaced|not in this build/.test(l))).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { questionHost } from "../host";
import type { CapturePorts } from "../../platform/camera";
import { FakeCamera } from "../../platform/camera/fake";
import { FakeGallery } from "../../platform/gallery/fake";
import { FakeResizer } from "../../platform/resizer/fake";
import { FakeScanner } from "../../platform/scanner/fake";
import { FakeViewer, fakeDisplay } from "../../platform/viewer/fake";
import type { MediaRow } from "../media/row";
import { validatorFor } from "../../forms/validation/FormValidator";
import { FORM_CONTROLLER, installPhotoCapture } from "./install";
import { cameraConfig, cssUrl, routeSource, type PhotoCapture } from "./photo";

const Q = "0_1";
/**
 * Becomes `local_id` in the stored row and the last part of the file name, which the path pattern
 * below relies on.
 */
const LOCAL = "25-1700000000000";

/**
 * The ids have to equal what `pictureTargets` builds for the type: `photo` with 0_1 gives
 * `view-photo-0_1`, `photo-0_1` and `photo-media_local_id-0_1`. The second wrapper does the same
 * for a face question, 0_2.
 */
function page(doc: Document) {
  doc.body.innerHTML = `
    <div id="survey">
      <div class="wrapper wr-photo-${Q}">
        <div id="view-photo-${Q}"></div>
        <ul class="tc_contextmenu"></ul>
        <input type="hidden" id="photo-${Q}" name="answer[${Q}][value]">
        <input type="hidden" id="photo-media_local_id-${Q}" name="answer[${Q}][media_local_id]">
      </div>
      <div class="wrapper wr-photo-facial-0_2">
        <div id="view-photo-facial-0_2"></div>
        <input type="hidden" id="photo-facial-0_2"><input type="hidden" id="photo-facial-media_local_id-0_2">
      </div>
    </div>`;
}

interface Rig {
  env: TestEnv;
  camera: FakeCamera;
  gallery: FakeGallery;
  resizer: FakeResizer;
  alerts: string[];
  faces: { row: MediaRow; c: PhotoCapture }[];
  synced: number;
  drafts: number;
  settle(): Promise<void>;
  rows(): Promise<MediaRow[]>;
  tap(type?: string, source?: string): void;
}

/**
 * Installs the capture chain over fake devices but with the environment's own file store and
 * database, so the tests can check real rows and files. `options` becomes the form's options, from
 * which the chain reads settings such as the draft one.
 */
async function rig(options: Record<string, unknown> = {}): Promise<Rig> {
  const env = await createTestEnv({ kv: { user_id: "25" } });
  const files = env.platform.files;
  await files.mkdir("capturas");
  const camera = new FakeCamera();
  const gallery = new FakeGallery();
  // The counter gives each scaled copy its own path, so a retake's copy cannot overwrite an
  // earlier one. The source stays in place, which leaves its removal to the code under test.
  let n = 0;
  // The "scaled" copy is a new file beside the capture.
  const resizer = new FakeResizer(async (src, name) => {
    const rel = files.toRelative(src)!;
    const bytes = await files.read(rel);
    return (await files.write(`capturas/scaled-${++n}-${name}`, bytes)).url;
  });
  const ports: CapturePorts = {
    camera,
    gallery,
    resizer,
    viewer: new FakeViewer(),
    display: fakeDisplay,
    scanner: new FakeScanner(),
  };
  const faces: Rig["faces"] = [];
  const alerts: string[] = [];
  // Alerts are kept as "title: message", so a test can compare both parts in one string. The
  // installer looks `showAlert` up at call time and so reaches this replacement.
  env.app.showAlert = (m: string, t?: string) => void alerts.push(`${t}: ${m}`);
  env.context.currentform = { form_id: 9100, version: 3, idLocal: LOCAL, options };
  page(document);
  const r: Rig = {
    env,
    camera,
    gallery,
    resizer,
    alerts,
    faces,
    synced: 0,
    drafts: 0,
    async settle() {
      // A tap returns before its capture is stored and offers nothing to await. Forty timer turns
      // let the chained promises finish; a chain needing more turns would make the assertions run
      // too early.
      for (let i = 0; i < 40; i++) await new Promise((res) => setTimeout(res, 0));
    },
    async rows() {
      const out = await env.app.store.execute(env.app.vars.db!, "SELECT * FROM media ORDER BY id", []);
      return out.rows as unknown as MediaRow[];
    },
    // The question is fixed to 0_1 whatever `type` says, so a test for another question has to
    // call `showPhotoOptions` itself. The quality goes in as text, "80".
    tap(type = "button_photo", source = "camera") {
      void env.registry.callFrom({ controller: FORM_CONTROLLER }, "showPhotoOptions", Q, source, "80", type, {
        id: 91,
        type,
      });
    },
  };
  env.registry.register("mainController", {
    syncMedia: () => void r.synced++,
    broadcast: (name: string) => {
      if (name === "save-draft-bd") r.drafts++;
    },
  });
  installPhotoCapture(env, { ports: async () => ports, faceStart: (row, c) => void faces.push({ row, c }) });
  return r;
}

/**
 * Puts a small file where the camera or gallery would leave one and returns its address. Pictures
 * used in the same test need different names, or the second would be written over the first.
 */
async function captured(r: Rig, name = "cam.jpg"): Promise<string> {
  return (await r.env.platform.files.write(`capturas/${name}`, new Uint8Array([255, 216, 1, 2]))).url;
}

describe("photo button routing", () => {
  // "", "1" and undefined match neither "gallery" nor "all" and fall through to the camera. "all"
  // means the menu for a plain photo, but a face question has no menu and gets the camera.
  it.each([
    ["camera", "photo", "camera"],
    ["gallery", "photo", "gallery"],
    ["all", "photo", "menu"],
    ["", "photo", "camera"],
    ["1", "photo", "camera"],
    [undefined, "photo", "camera"],
    ["all", "photo_rf", "camera"],
  ] as const)("source %j of a %s question goes to the %s", (source, type, way) => {
    expect(routeSource(source, type)).toBe(way);
  });

  it("face pictures use the front camera in portrait, one face", () => {
    expect(cameraConfig("photo")).toMatchObject({
      width: 600,
      height: 800,
      cameraDirection: "back",
      checkFaces: false,
    });
    // `maxFaces` must be absent, not merely undefined: `toHaveProperty` would also find a key that
    // holds undefined.
    expect(cameraConfig("photo")).not.toHaveProperty("maxFaces");
    expect(cameraConfig("photo_rf")).toMatchObject({
      maxFaces: 1,
      checkFaces: true,
      orientation: "portrait",
      cameraDirection: "front",
      showFlipButton: true,
    });
  });

  // Both quotes in the address must come out as `\"`. Left bare, the first would end the string
  // and the rest would be read as CSS.
  it("a preview address cannot close its CSS value", () => {
    expect(cssUrl('opfs:/a").x{background:red} ("')).toBe('url("opfs:/a\\").x{background:red} (\\"")');
  });
});

describe("photo capture chain", () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  // `questionHost` is one module-level object shared by the tests, so a pending picture left there
  // would outlast the rig that set it.
  afterEach(() => {
    document.body.innerHTML = "";
    Object.assign(questionHost, { tmp_imageURI: "", tmp_id_question: "", tmp_local_id_photo: "" });
  });

  it("takes, scales, moves, stores one row, shows it and uploads; a retake keeps the row", async () => {
    const first = await captured(r, "a.jpg");
    r.camera.answer(first);
    r.tap();
    await r.settle();
    let rows = await r.rows();
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row).toMatchObject({
      id_question: Q,
      local_id: LOCAL,
      type: "photo",
      sync: "",
      user_id: "25",
      duration: "",
    });
    expect(row.path).toMatch(new RegExp(`^mem:/fendro/\\d+-9100-${Q}-${LOCAL}\\.jpg$`));
    expect(r.resizer.calls[0]).toMatchObject({ width: 1024, height: 768, quality: 98 });
    // The scaled copy was the file moved, so the full-size capture had to be deleted separately.
    expect(await r.env.platform.files.exists("capturas/a.jpg")).toBe(false);
    expect((document.getElementById(`photo-${Q}`) as HTMLInputElement).value).toBe(row.path);
    expect((document.getElementById(`photo-media_local_id-${Q}`) as HTMLInputElement).value).toBe(
      row.media_local_id,
    );
    const box = document.querySelector<HTMLElement>(`#view-photo-${Q} .img-container`)!;
    // The "shown:" prefix comes from `fakeDisplay` and proves that the preview went through the
    // display conversion instead of using the raw file address.
    expect(box.style.backgroundImage).toContain(`shown:${row.path}`);
    expect(r.synced).toBe(1);
    expect(r.drafts).toBe(0);

    // Same question and same form, so the stored row is updated: `created_at` stays, while the
    // path and `media_local_id` are new.
    r.camera.answer(await captured(r, "b.jpg"));
    r.tap();
    await r.settle();
    rows = await r.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.path).not.toBe(row.path);
    expect(rows[0]!.media_local_id).not.toBe(row.media_local_id);
    expect(rows[0]).toMatchObject({
      created_at: row.created_at,
      type: "photo",
      question: row.question,
      sync: "",
    });
    expect(r.alerts).toEqual([]);
  });

  it("a required question's message goes once its photo is stored", async () => {
    const form = document.createElement("form");
    const survey = document.getElementById("survey")!;
    // The form must take the survey's place before the survey goes into it. In the reverse order
    // the survey would already be inside the form, and replacing it with its own ancestor throws.
    survey.replaceWith(form);
    form.append(survey);
    for (const id of [`photo-${Q}`, `photo-media_local_id-${Q}`])
      document.getElementById(id)!.setAttribute("data-rule-required", "true");
    const validator = validatorFor(form, {
      wizard: false,
      confirm: async () => false,
      openSectionMenu: () => undefined,
      scrollTop: () => undefined,
    });
    // Counts visible messages only, since a message may stay in the page with `hidden` set.
    const shown = () => [...form.querySelectorAll<HTMLElement>(".field-error")].filter((m) => !m.hidden);
    expect(validator.form()).toBe(false);
    expect(shown().map((m) => m.textContent)).toEqual([
      "Este campo es obligatorio.",
      "Este campo es obligatorio.",
    ]);
    r.camera.answer(await captured(r));
    r.tap();
    await r.settle();
    expect(await r.rows()).toHaveLength(1);
    // The validator is not run again here, so storing the picture must itself clear both messages,
    // one for each hidden field.
    expect(shown()).toEqual([]);
  });

  // The last column says whether the fault costs the user the picture. Failed scaling does not,
  // because the unscaled capture is moved instead.
  it.each([
    ["the camera fails", "camera", true],
    ["the move fails", "move", true],
    ["the moved file is missing", "missing", true],
    ["the look-up fails", "lookup", true],
    ["scaling fails (the capture itself is kept)", "scale", false],
  ] as const)("when %s", async (_what, fault, alerts) => {
    const files = r.env.platform.files;
    const src = await captured(r);
    if (fault === "camera") r.camera.answer(new Error("cancelado"));
    else r.camera.answer(src);
    if (fault === "move") files.failOn("move", /fendro\//, "no space");
    if (fault === "scale") r.resizer.make = async () => Promise.reject(new Error("bad jpeg"));
    if (fault === "missing") {
      const exists = files.exists.bind(files);
      // Denies only pictures in the app folder; other existence checks still get the real answer.
      files.exists = async (p: string) => (p.startsWith("fendro/") && p.endsWith(".jpg") ? false : exists(p));
    }
    const exec = r.env.app.store.execute.bind(r.env.app.store);
    if (fault === "lookup") {
      // The look-up fails by resolving with `ok: false`, not by rejecting, so the chain has to
      // test the result. Other statements reach the real store.
      r.env.app.store.execute = (db, sql, v) =>
        sql.startsWith("SELECT * FROM media")
          ? Promise.resolve({ ok: false, rows: [], error: "locked" } as never)
          : exec(db, sql, v);
    }
    r.tap();
    await r.settle();
    // Restored before `rows()`, whose own query starts with the same text and would fail too.
    r.env.app.store.execute = exec;
    const rows = await r.rows();
    if (alerts) {
      expect(r.alerts).toEqual(["Foto: Por favor tomar la foto de nuevo"]);
      expect(rows).toEqual([]);
      expect((document.getElementById(`photo-${Q}`) as HTMLInputElement).value).toBe("");
    } else {
      expect(r.alerts).toEqual([]);
      expect(rows).toHaveLength(1);
      // Unscaled, the capture itself was moved, so nothing is left to delete.
      expect(await files.exists("capturas/cam.jpg")).toBe(false);
    }
    // The question is free again for the next picture.
    r.camera.answer(await captured(r, "again.jpg"));
    files.failOn("move", () => false, "");
    r.tap();
    await r.settle();
    // Only the second opening of the camera is checked. In the missing-file case the replaced
    // `exists` still answers false, so that picture cannot be stored.
    expect(r.camera.calls.length).toBe(2);
  });

  it("ignores a second tap while a capture is stored, so two quick photos make one row under the first question", async () => {
    // Two answers are queued so that a wrongly accepted second tap would find a picture and show
    // up as an extra camera call or a changed row type.
    r.camera.answer(await captured(r, "a.jpg"), await captured(r, "b.jpg"));
    r.tap();
    r.tap("button_rfacial");
    await r.settle();
    const rows = await r.rows();
    expect(rows.map((x) => [x.id_question, x.type])).toEqual([[Q, "photo"]]);
    expect(r.camera.calls).toHaveLength(1);
  });

  it("the gallery path stores the picked picture without the existence test; a closed picker does nothing", async () => {
    r.gallery.next = [];
    r.tap("button_photo", "gallery");
    await r.settle();
    expect(await r.rows()).toEqual([]);
    r.gallery.next = [await captured(r, "g.jpg")];
    r.tap("button_photo", "gallery");
    await r.settle();
    // The question's "80" arrives as the number 80; `max` and `width` come from `GALLERY`.
    expect(r.gallery.picks.at(-1)).toEqual({ max: 1, quality: 80, width: 800 });
    expect(await r.rows()).toHaveLength(1);
    // The keeper refreshes the gallery only after its existence test, so an empty list shows that
    // a picked picture returned before both.
    expect(r.gallery.refreshed).toEqual([]);
  });

  it("a face picture goes to the face match, not to the plain upload; the draft follows the form option", async () => {
    // Replaces the rig from `beforeEach`, because the form's options are given when a rig is
    // built; the page is drawn anew as well.
    r = await rig({ draft_on_take_media: "1" });
    r.camera.answer(await captured(r));
    void r.env.registry.callFrom(
      { controller: FORM_CONTROLLER },
      "showPhotoOptions",
      "0_2",
      "camera",
      "",
      "button_rfacial",
      {
        id: 92,
        type: "button_rfacial",
        threshold: 80,
      },
    );
    await r.settle();
    expect(r.faces).toHaveLength(1);
    expect(r.faces[0]!.row).toMatchObject({ type: "photo_rf", id_question: "0_2" });
    // The row keeps the question's schema as JSON text, through which the face match can still
    // read `threshold`.
    expect(JSON.parse(r.faces[0]!.row.question!)).toMatchObject({ threshold: 80 });
    expect(r.synced).toBe(0);
    expect(r.drafts).toBe(1);
    expect(document.querySelector("#view-photo-facial-0_2 .photo-container")).not.toBeNull();
  });

  it("inside a sub-form record the row key carries the record index", async () => {
    const vars = r.env.app.vars as unknown as {
      isSubformulario: unknown;
      subformsItems: Record<string, unknown>;
    };
    vars.isSubformulario = true;
    // The list under the sub-form question's id holds two records, and the expected key is 0_1@2.
    // These values are set after installation, which works because the installer reads them at
    // capture time.
    vars.subformsItems = { "3_0": [{}, {}] };
    (r.env.context as unknown as { IDquestionSubform: string }).IDquestionSubform = "3_0";
    r.camera.answer(await captured(r));
    r.tap();
    await r.settle();
    expect((await r.rows())[0]!.id_question).toBe(`${Q}@2`);
  });

  it("hands the save to the form screen's own savePhoto when it has one", async () => {
    let asked = 0;
    // Registering after installation is enough, since the chain asks the registry for `savePhoto`
    // when it has a picture to save.
    r.env.registry.register(FORM_CONTROLLER, {
      savePhoto: async () => {
        asked++;
        const reg = r.env.registry;
        reg.callFrom({ controller: FORM_CONTROLLER }, "validatePhotoExist", (exists: boolean) => {
          // Must be set before the insert or update, which takes the row's `media_local_id` from
          // this pending field.
          questionHost.tmp_local_id_photo = "25999m";
          reg.callFrom({ controller: FORM_CONTROLLER }, exists ? "updatePhoto" : "insertPhoto");
        });
      },
    });
    r.camera.answer(await captured(r));
    r.tap();
    await r.settle();
    // One call shows that the save was handed over; the stored id "25999m" shows that the row came
    // from this path and not from the chain's own save.
    expect(asked).toBe(1);
    expect((await r.rows())[0]!.media_local_id).toBe("25999m");
  });
});

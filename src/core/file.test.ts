/*
 * Exercises the file helpers against in-memory storage, checking both what ends up stored and how
 * often each callback answers. Every test builds its own storage, log and helpers, seeds files or
 * arranges a failure, starts a helper and lets some turns pass before looking. Answers are
 * collected as lists of argument lists, so an expected value states the number of calls as well as
 * what they carried. Failures are provoked through the storage or through paths the helpers
 * refuse, and the log lines show that they were reported.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files/memory";
import { Logger } from "./log";
import { createFileHelpers } from "./file";

/**
 * The storage handed to the helpers is also returned, so a test seeds and inspects the same files
 * the helpers work on. The level is dropped from the log lines; tests search only their text.
 */
function setup() {
  const files = new MemoryFiles();
  const lines: string[] = [];
  const log = new Logger((_level, parts) => lines.push(parts.map(String).join(" ")));
  return { files, lines, file: createFileHelpers(files, log) };
}

/** Every answer one call gives, collected after its work and a few more turns have run. */
async function answersOf<A extends unknown[]>(start: (cb: (...args: A) => void) => void): Promise<A[]> {
  const got: A[] = [];
  start((...args) => got.push(args));
  // The helpers return before their work starts, so the answers have to be waited for. Waiting a
  // fixed number of timer turns, instead of stopping at the first answer, lets a wrong second call
  // land in the list and fail the test.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return got;
}

/**
 * Starts nothing and only lets the same turns pass, for helpers such as writeFile that take no
 * callback.
 */
const settle = () => answersOf(() => {});

describe("createFolder", () => {
  it("creates each level in turn, calls back once, and changes nothing on a second run", async () => {
    const { files, file } = setup();
    // One inner empty list means one call without arguments; no call at all would give an empty
    // outer list.
    expect(await answersOf((cb) => file.createFolder("fendro/form_images", cb))).toEqual([[]]);
    expect(files.list()).toEqual(["fendro/", "fendro/form_images/"]);
    expect(await answersOf((cb) => file.createFolder("fendro/form_images", cb))).toEqual([[]]);
    expect(files.list()).toEqual(["fendro/", "fendro/form_images/"]);
  });

  it.each([
    ["a failing level", (f: MemoryFiles) => f.failOn("mkdir", "fendro/form_images", "NO_SPACE")],
    ["an unresolvable directory", (f: MemoryFiles) => f.failOn("resolve")],
  ])("still calls back exactly once on %s", async (_what, fail) => {
    const { files, file, lines } = setup();
    fail(files);
    expect(await answersOf((cb) => file.createFolder("fendro/form_images/x", cb))).toEqual([[]]);
    // When the second level fails, the loop returns before it reaches x, and the finally block
    // still answers. With the directory unresolvable, the loop never begins.
    expect(files.list()).not.toContain("fendro/form_images/x/");
    expect(lines.some((l) => l.includes("createFolder"))).toBe(true);
  });

  it("calls back once even when the callback throws", async () => {
    const { file, lines } = setup();
    let calls = 0;
    file.createFolder("fendro", () => {
      calls++;
      throw new Error("boom");
    });
    // The callback throws inside the helper's own try, which logs it. The wait is needed because
    // that happens after createFolder has returned, and a repeated call would raise the count
    // above one.
    await settle();
    expect(calls).toBe(1);
    expect(lines.some((l) => l.includes("callback failed"))).toBe(true);
  });
});

describe("writing files", () => {
  it("leaves only the new text when a shorter one is written over a file", async () => {
    const { files, file } = setup();
    files.seed("fendro/pedido-1.txt", "a long order copy text");
    file.writeFile("fendro/pedido-1.txt", "short");
    await settle();
    expect(files.text("fendro/pedido-1.txt")).toBe("short");
  });

  it("writeFileReplace answers with the file's absolute URL", async () => {
    const { files, file } = setup();
    files.seed("fendro/old.jpg", "x");
    // The same function serves as success and failure, so whichever path runs is counted, and
    // running both would show up as two answers.
    const got = await answersOf<[string] | [Error]>((cb) =>
      file.writeFileReplace("fendro/d.jpg", new Uint8Array([255, 216]), cb, cb),
    );
    expect(got).toEqual([["mem:/fendro/d.jpg"]]);
  });

  it("does not create missing folders and reports the failure", async () => {
    // Nothing is seeded, so the app folder itself is absent and both writes fail. writeFile can
    // only log that, while writeFileReplace also hands the error to its failure callback.
    const { files, file, lines } = setup();
    file.writeFile("fendro/pedido-2.txt", "x");
    const failed = await answersOf<[Error]>((cb) =>
      file.writeFileReplace("fendro/form_images/1.png", "x", () => {}, cb),
    );
    await settle();
    expect(failed).toHaveLength(1);
    expect(failed[0]![0]).toBeInstanceOf(Error);
    expect(files.list()).toEqual([]);
    expect(lines.some((l) => l.includes("writeFile error"))).toBe(true);
  });

  // The paths break different rules: a climb out, a leading slash, a backslash, a URL scheme, a
  // foreign first folder, an empty segment and an empty path. The first starts inside the app
  // folder, so checking the prefix alone would let it through.
  it.each([
    "fendro/../x.txt",
    "../x.txt",
    "/etc/x.txt",
    "fendro\\x.txt",
    "file:///sdcard/x.txt",
    "other/x.txt",
    "fendro//x.txt",
    "",
  ])("refuses the path %j and touches nothing", async (path) => {
    const { files, file } = setup();
    files.seed("fendro/keep.txt", "k");
    const got = await answersOf<[string] | [Error]>((cb) => file.writeFileReplace(path, "x", cb, cb));
    file.writeFile(path, "x");
    // The suffix keeps each path refused for folders too: the empty one becomes "/sub", which is
    // absolute. createFolder has no way to pass an error, so a refusal still gives one plain
    // answer.
    const folder = await answersOf((cb) => file.createFolder(`${path}/sub`, cb));
    expect(got).toHaveLength(1);
    expect(got[0]![0]).toBeInstanceOf(Error);
    expect(folder).toEqual([[]]);
    expect(files.list()).toEqual(["fendro/", "fendro/keep.txt"]);
  });
});

describe("tryDeleteFile", () => {
  it("answers true once the file is removed and false when it is already gone", async () => {
    const { files, file } = setup();
    const { url } = files.seed("fendro/a.jpg", "x");
    expect(await answersOf((cb) => file.tryDeleteFile(url, cb))).toEqual([[true]]);
    expect(await files.exists("fendro/a.jpg")).toBe(false);
    expect(await answersOf((cb) => file.tryDeleteFile(url, cb))).toEqual([[false]]);
  });

  it("accepts the URL callers build by appending the entry's path to the directory", async () => {
    const { files, file } = setup();
    files.seed("fendro/b.jpg", "x");
    expect(await answersOf((cb) => file.tryDeleteFile("mem:/" + "/fendro/b.jpg", cb))).toEqual([[true]]);
  });

  it("answers false for a failed removal and for a URL that climbs out", async () => {
    const { files, file } = setup();
    const { url } = files.seed("fendro/c.jpg", "x");
    files.seed("secret.db", "s");
    files.failOn("remove", "fendro/c.jpg", "EACCES", true);
    expect(await answersOf((cb) => file.tryDeleteFile(url, cb))).toEqual([[false]]);
    // The second URL spells the dots as %2e%2e, so it is caught only because the segments are
    // compared after decoding. The file outside the app folder must still be listed at the end.
    expect(await answersOf((cb) => file.tryDeleteFile("mem:/fendro/../secret.db", cb))).toEqual([[false]]);
    expect(await answersOf((cb) => file.tryDeleteFile("mem:/fendro/%2e%2e/secret.db", cb))).toEqual([
      [false],
    ]);
    expect(files.list()).toEqual(["fendro/", "fendro/c.jpg", "secret.db"]);
  });
});

describe("moverFoto", () => {
  it("moves the capture into the app folder and answers with its entry", async () => {
    const { files, file } = setup();
    // moverFoto does not create the app folder and fails when it is missing; seeding a file in it
    // makes the folder exist.
    files.seed("fendro/.keep", "");
    const { url } = files.seed("cache/IMG_1.jpg", "jpeg");
    const got = await answersOf((cb) => file.moverFoto(url, "1700-12-0_3-abc.jpg", cb));
    expect(got).toEqual([
      [
        {
          name: "1700-12-0_3-abc.jpg",
          fullPath: "/fendro/1700-12-0_3-abc.jpg",
          url: "mem:/fendro/1700-12-0_3-abc.jpg",
        },
      ],
    ]);
    expect(files.text("fendro/1700-12-0_3-abc.jpg")).toBe("jpeg");
    expect(await files.exists("cache/IMG_1.jpg")).toBe(false);
  });

  // Each case prepares the storage and returns the source URL, using && or a comma expression to
  // seed first and yield the URL last. The last two cases have a valid source and folder, so only
  // the new name can cause the refusal.
  it.each([
    ["a missing source", (f: MemoryFiles) => f.seed("fendro/.keep", "") && "mem:/cache/none.jpg", "x.jpg"],
    ["no app folder", (f: MemoryFiles) => f.seed("cache/a.jpg", "j").url, "x.jpg"],
    [
      "a failed move",
      (f: MemoryFiles) => (f.seed("fendro/.keep", ""), f.failOn("move"), f.seed("cache/a.jpg", "j").url),
      "x.jpg",
    ],
    [
      "a name that climbs out",
      (f: MemoryFiles) => (f.seed("fendro/.keep", ""), f.seed("cache/a.jpg", "j").url),
      "../x.jpg",
    ],
    [
      "a name with a folder",
      (f: MemoryFiles) => (f.seed("fendro/.keep", ""), f.seed("cache/a.jpg", "j").url),
      "form_images/x.jpg",
    ],
  ])("answers null once on %s and keeps the source", async (_what, prepare, name) => {
    const { files, file, lines } = setup();
    const source = prepare(files) as string;
    // Taken after the preparation, so an equal list afterwards proves both that the source stayed
    // and that nothing appeared in the app folder.
    const before = files.list();
    expect(await answersOf((cb) => file.moverFoto(source, name, cb))).toEqual([[null]]);
    expect(files.list()).toEqual(before);
    expect(lines.some((l) => l.includes("error al mover!"))).toBe(true);
  });
});

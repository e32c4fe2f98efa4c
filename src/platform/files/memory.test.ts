import { describe, expect, it } from "vitest";
import { MemoryFiles } from "./memory";

describe("in-memory files", () => {
  it("keeps the phone's folder rules", async () => {
    const f = new MemoryFiles();
    await expect(f.mkdir("fendro/form_images")).rejects.toThrow(/NOT_FOUND/);
    await expect(f.write("fendro/a.txt", "x")).rejects.toThrow(/NOT_FOUND/);
    await f.mkdir("fendro");
    await f.mkdir("fendro");
    await f.write("fendro/a.txt", "a longer text");
    const entry = await f.write("fendro/a.txt", "short");
    expect(entry).toEqual({ name: "a.txt", fullPath: "/fendro/a.txt", url: "mem:/fendro/a.txt" });
    expect(new TextDecoder().decode(await f.read("fendro/a.txt"))).toBe("short");
    await expect(f.mkdir("fendro/a.txt")).rejects.toThrow(/EXISTS_AS_FILE/);
    await expect(f.write("fendro", "x")).rejects.toThrow(/IS_A_DIRECTORY/);
  });

  it("resolves the URLs callers build, and nothing outside its root", () => {
    const f = new MemoryFiles();
    expect(f.toRelative("mem:/fendro/x.jpg")).toBe("fendro/x.jpg");
    expect(f.toRelative("mem://fendro//x.jpg")).toBe("fendro/x.jpg");
    expect(f.toRelative("opfs:/fendro/x.jpg")).toBeNull();
    expect(f.toRelative("mem:/fendro/../x.jpg")).toBeNull();
  });

  it("moves only into an existing folder and keeps the source when it cannot", async () => {
    const f = new MemoryFiles();
    const src = f.seed("cache/1.jpg", "jpeg");
    await expect(f.moveUrl(src.url, "fendro", "1.jpg")).rejects.toThrow(/NOT_FOUND/);
    await expect(f.moveUrl(src.url, "cache", "../1.jpg")).rejects.toThrow(/ruta no válida/);
    expect(f.list()).toEqual(["cache/", "cache/1.jpg"]);
    await f.mkdir("fendro");
    await f.moveUrl(src.url, "fendro", "1.jpg");
    expect(f.list()).toEqual(["cache/", "fendro/", "fendro/1.jpg"]);
  });

  it("fails chosen operations, once or until lifted", async () => {
    const f = new MemoryFiles();
    await f.mkdir("fendro");
    f.failOn("write", "fendro/a.txt", "NO_SPACE", true);
    await expect(f.write("fendro/a.txt", "x")).rejects.toThrow("NO_SPACE");
    await f.write("fendro/a.txt", "x");
    const lift = f.failOn("remove", /\.txt$/);
    await expect(f.removeUrl("mem:/fendro/a.txt")).rejects.toThrow("injected failure");
    lift();
    await f.removeUrl("mem:/fendro/a.txt");
    await expect(f.removeUrl("mem:/fendro/a.txt")).rejects.toThrow(/NOT_FOUND/);
  });
});

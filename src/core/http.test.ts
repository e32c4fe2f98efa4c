/*
 * Checks that the hand-written form encoder produces the same text as URLSearchParams, and that a
 * post really sends it. The reference function merges the fields as plain objects and lets the
 * platform serialize them, which gives an independent expected value for each case. The last test
 * goes through the client with a stubbed fetch.
 */
import { describe, expect, it } from "vitest";
import { createHttp, formBody, type FieldMap } from "./http";
import { Logger } from "./log";
import { systemClock } from "../platform/clock/system";

/** What the platform's own serializer writes for the common fields spread under the call's fields. */
function reference(common: FieldMap, fields: FieldMap, omit: string[] = []): string {
  const merged: FieldMap = {};
  for (const [k, v] of Object.entries(common)) if (!omit.includes(k)) merged[k] = v;
  // Assigning over an existing key keeps its position, so an overridden common field stays where
  // it was and new fields follow. Omitted common fields were not copied, so a call that sends one
  // puts it at the end: the last case gives "token=t+k&appVersion=9".
  Object.assign(merged, fields);
  const out = new URLSearchParams();
  const add = (key: string, v: FieldMap[string]) => {
    if (v === undefined) return;
    if (v === null) out.append(key, "");
    else if (Array.isArray(v)) v.forEach((item, i) => add(`${key}[${i}]`, item));
    else if (typeof v === "object") for (const [k, inner] of Object.entries(v)) add(`${key}[${k}]`, inner);
    else out.append(key, String(v));
  };
  for (const [k, v] of Object.entries(merged)) add(k, v);
  return out.toString();
}

describe("form body", () => {
  const common = { user_id: "25", token: "t k", appVersion: "3.17.0" };
  it.each<[string, FieldMap, string[]?]>([
    ["reserved and spaces", { q: "a b&c=d+e%f", marks: "!'()~*-._" }],
    ["non-ASCII and a lone surrogate", { name: "Peña ✓ 😀", broken: "x\uD800y" }],
    [
      "nested members, lists, null, absent and booleans",
      {
        solution: { user_id: "25", data: "answer%5B0%5D=Tienda&local_id=s1", _t: 1766909000000 },
        ruteros: [{ id: 1 }, { id: 2, tags: ["a", "b"] }],
        empty: null,
        gone: undefined,
        flag: true,
      },
    ],
    ["a common field overridden keeps its place", { connectionType: "", token: "other" }],
    ["a common field overridden as absent is left out", { token: undefined }],
    ["an omitted common field sent by the call", { appVersion: "9" }, ["appVersion", "user_id"]],
  ])("%s: the same text as the platform's serializer", (_name, fields, omit) => {
    expect(formBody(common, fields, omit)).toBe(reference(common, fields, omit));
  });

  it("posts that body with the common fields", async () => {
    const sent: string[] = [];
    const http = createHttp({
      clock: systemClock,
      log: new Logger(() => {}),
      // Captures the body and answers with a fresh JSON reply, so no network is used and send has
      // something to parse.
      fetch: (_url, init) => {
        sent.push(String(init?.body));
        return Promise.resolve(new Response('{"success":1}'));
      },
    });
    // The common fields are encoded here and reused by later posts, so they must be set before
    // postForm for the body to contain them.
    http.setCommonFields(common, 1000);
    const o = await http.postForm("http://x/saveSolution", { solution: { data: "a=b c" } });
    expect(o).toMatchObject({ ok: true, data: { success: 1 } });
    expect(sent).toEqual(["user_id=25&token=t+k&appVersion=3.17.0&solution%5Bdata%5D=a%3Db+c"]);
  });
});

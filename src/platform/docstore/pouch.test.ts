import { describe, expect, it } from "vitest";
import { failureOf, remoteAddress } from "./pouch";

describe("remote databases", () => {
  it.each([
    ["/couch/", "https://app.example/index.html", "https://app.example/couch/fendro_products"],
    ["/couch", "https://app.example/a/b", "https://app.example/couch/fendro_products"],
    ["http://127.0.0.1:5984/", undefined, "http://127.0.0.1:5984/fendro_products"],
    [
      "https://u:secret@db.example/couch/",
      "https://app.example/",
      "https://db.example/couch/fendro_products",
    ],
  ])("%s from %s is %s", (base, page, address) => {
    expect(remoteAddress(base, "fendro_products", page)).toBe(address);
  });

  it("a failure says its status and reason, never the request's address", () => {
    const e = Object.assign(new Error("GET http://dev:pw@host/couch/x failed"), {
      status: 401,
      reason: "Unauthorized",
    });
    expect(failureOf(e)).toEqual({ status: 401, reason: "Unauthorized" });
    expect(failureOf(new TypeError("fetch failed for http://dev:pw@host/"))).toEqual({ reason: "TypeError" });
  });
});

/*
 * Holds the tables that describe the lazily loaded families against what their modules do once
 * loaded. Each module is installed on a fresh test environment whose registry notes the names it
 * receives, and the notes are compared with the declared operations and templates. The panels of
 * the views are then checked against the template lists, and one family's `first` function is run
 * against a test database.
 */
import { describe, expect, it, vi } from "vitest";
import { insertRow } from "./core/inserts";
import { createTestEnv } from "./core/testEnv";
import { VIEWS } from "./core/shell/layout";
import type { FamilyModule } from "./core/shell/families";
import { LAZY_FAMILIES } from "./families";
import { TEMPLATES } from "./partials";

/** What a family's installer registers, controller → names, recorded on a real registry. */
async function registered(mod: FamilyModule): Promise<Record<string, string[]>> {
  const env = await createTestEnv();
  const out: Record<string, string[]> = {};
  // The original method is kept, bound to its registry, so the recording replacement can still
  // pass every call on; the swap has to happen before the install below.
  const register = env.registry.register.bind(env.registry);
  env.registry.register = ((controller: string, ops: object, binding?: object) => {
    // Operations arrive as a Map or as a plain object, and Object.keys would find no names in a
    // Map. Several calls for one controller add to the same list.
    (out[controller] ??= []).push(...(ops instanceof Map ? [...ops.keys()] : Object.keys(ops)));
    return register(controller as never, ops as never, binding as never);
  }) as typeof env.registry.register;
  mod.install(env);
  return out;
}

describe("the families loaded on first use", () => {
  // A name missing from a list would be "no operation" for every caller until the family happens
  // to load; a name too many would load the family for nothing.
  it.each(LAZY_FAMILIES.map((f) => [f.name, f] as const))(
    "%s: the stand-ins are exactly what its installer registers",
    async (_name, family) => {
      const mod = await family.load();
      const sorted = (t: Readonly<Record<string, readonly string[]>>) =>
        Object.fromEntries(Object.entries(t).map(([c, n]) => [c, [...n].sort()]));
      expect(sorted(await registered(mod))).toEqual(sorted(family.operations));
      // `idle` already maps a controller to names, while `first` maps it to functions by name, so
      // only the keys of the latter are taken.
      const guarded = [
        ...Object.entries(family.idle ?? {}),
        ...Object.entries(family.first ?? {}).map(([c, t]) => [c, Object.keys(t)] as const),
      ];
      for (const [controller, names] of guarded)
        for (const n of names) expect(family.operations[controller], n).toContain(n);
      expect(Object.keys(mod.templates).sort()).toEqual([...family.templates].sort());
    },
  );

  it("every panel's template is in the page from the start or in exactly one family", () => {
    for (const view of VIEWS)
      for (const panel of view.panels) {
        const owners = LAZY_FAMILIES.filter((f) => f.templates.includes(panel.template as never)).length;
        const eager = panel.template in TEMPLATES ? 1 : 0;
        // A sum of 0 means a panel whose template nobody brings, 2 or more one that is owned
        // twice.
        expect(owners + eager, panel.id).toBe(1);
      }
  });
});

describe("a sync run before the field-operation screens are loaded", () => {
  // Taken straight from the family's table, so the answer and the use of the callback are tested
  // without going through the registry.
  const first = LAZY_FAMILIES.find((f) => f.name === "fieldops")!.first!.checkinController!.syncPhotoCheckin!;

  it("goes on at once when no check-in photo waits, and loads them when one does", async () => {
    const env = await createTestEnv();
    const done = vi.fn();
    expect(await first(env, [done])).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    const { sql, params } = insertRow("photos_checkin", { local_id: "c-1", path: "opfs:/c.jpg", sync: "" });
    await env.app.store.execute(env.app.vars.db!, sql, params);
    const waiting = vi.fn();
    expect(await first(env, [waiting])).toBe(false);
    expect(waiting).not.toHaveBeenCalled();
  });
});

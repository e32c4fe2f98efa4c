/*
 * Runs the account feature loaders against a real registry whose operations are recording stubs. A
 * rig joins one registry, logger and context, so a test can register loaders, run a list of
 * feature names and then read the log lines and the context.
 */
import { describe, expect, it } from "vitest";
import { createContext } from "./context";
import { runFeatureLoaders } from "./features";
import { Logger } from "./log";
import { ScreenRegistry } from "./registry";
import { anyNames } from "./testRegistry";

const user = (...names: string[]) => ({
  user_id: 5,
  account: { id: 1, options: { features: names.map((name) => ({ name, options: { of: name } })) } },
});

function rig() {
  const lines: string[] = [];
  const log = new Logger((level, parts) => lines.push(level + " " + parts.map(String).join(" ")));
  const registry = new ScreenRegistry(log);
  const context = createContext();
  const run = (...names: string[]) => runFeatureLoaders(user(...names), registry, log, context);
  return { lines, registry, context, run };
}

describe("account features", () => {
  it("a loader that is registered runs with the feature's options, in the account's order", () => {
    const r = rig();
    const seen: unknown[] = [];
    anyNames(r.registry).register("mainController", {
      load_toma_pedidos: (o: unknown) => void seen.push(o),
      load_vertical_security: (o: unknown) => void seen.push(o),
    });
    // The unknown name sits between two known ones, so the second loader running shows that the
    // loop logs and goes on. The expected order also differs from the registration order.
    r.run("vertical_security", "desconocida", "toma_pedidos");
    expect(seen).toEqual([{ of: "vertical_security" }, { of: "toma_pedidos" }]);
    // The order subsystem's own loader decides the flag.
    expect(r.context.userTomaPedidos).toBe(false);
    expect(r.lines).toEqual(["warn feature without a loader ignored desconocida"]);
  });
});

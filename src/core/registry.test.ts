/*
 * Pins down how the screen registry finds, runs, forwards and replaces operations. Each case
 * builds its own registry through setup, so no table or log line carries over from one to the
 * next. Controllers land on their panels and views through the layout bindings made in the
 * registry's constructor, which is why the scopes use the layout's ids while the operations are
 * invented. Failures are checked through the captured log lines, because the registry logs them
 * and does not throw them at the caller.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "./log";
import { ScreenRegistry, SHARED_CONTEXT, type ReplacePolicy } from "./registry";
import { anyNames, replaceOperations } from "./testRegistry";

// The registry's own behaviour, on made-up names and shapes rather than the app's operations.
function setup(onReplace?: ReplacePolicy) {
  const lines: string[] = [];
  // Each entry is the level followed by the parts, joined with spaces, so a test can filter on the
  // level as a prefix or on the message text.
  const log = new Logger((level, parts) => lines.push(level + " " + parts.map(String).join(" ")));
  // Left undefined, onReplace falls back to the registry's default, which is to throw under
  // Vitest; only a test about the page's behaviour has to pass "warn".
  return { registry: anyNames(new ScreenRegistry(log, onReplace)), lines };
}

describe("name lookup", () => {
  // One name defined at every level: each scope must see the nearest one.
  function layered() {
    // The only* names exist at one level each, so finding them proves the lookup goes on past the
    // nearer controllers that lack them.
    const { registry, lines } = setup();
    registry.publish({ who: () => "context", onlyShared: () => "shared" });
    registry.register("mainController", { who: () => "root", onlyRoot: () => "root" });
    registry.register("agendamientoController", { who: () => "view", onlyView: () => "view" });
    registry.register("assignmentDetailController", { who: () => "panel" });
    return { registry, lines };
  }

  // Each row is scope, name, expected owner, expected result. From assignmentDetailPanel the chain
  // is assignmentDetailController, agendamientoController, mainController, then the shared
  // context, so "onlyRoot" is found at the third step.
  it.each([
    [{ panel: "assignmentDetailPanel" }, "who", "assignmentDetailController", "panel"],
    [{ panel: "assignmentDetailPanel" }, "onlyView", "agendamientoController", "view"],
    [{ panel: "assignmentDetailPanel" }, "onlyRoot", "mainController", "root"],
    [{ panel: "assignmentDetailPanel" }, "onlyShared", SHARED_CONTEXT, "shared"],
    // a panel without a controller of its own starts at its view
    [{ panel: "#agendaPanel" }, "who", "agendamientoController", "view"],
    [{ view: "agendaview" }, "who", "agendamientoController", "view"],
    // another view's operations are out of reach
    [{ panel: "formularioPanel" }, "who", "mainController", "root"],
    [{ controller: "assignmentDetailController" }, "onlyView", "agendamientoController", "view"],
    [{}, "who", "mainController", "root"],
  ])("from %o, %s is answered by %s", (scope, name, owner, result) => {
    const { registry } = layered();
    const found = registry.resolve(name, scope);
    expect(found?.owner).toBe(owner);
    expect(registry.callFrom(scope, name)).toBe(result);
  });

  // The second call fills the Map made by the first. Were it to start a new one, "a" would be
  // lost.
  it("a controller's tables add up, so every subsystem can fill the root", () => {
    const { registry } = setup();
    registry.register("mainController", { a: () => 1 });
    registry.register("mainController", { b: () => 2 });
    expect([registry.call("a"), registry.call("b")]).toEqual([1, 2]);
  });

  it("reaches only entries put in a table, never inherited members", () => {
    const { registry, lines } = setup();
    // The inherited function sits on the prototype, where Object.entries does not look, so
    // registering copies just "own".
    const table = Object.create({ inherited: () => "leak" }) as Record<string, () => unknown>;
    table.own = () => "ok";
    registry.register("mainController", table);
    expect(registry.call("own")).toBe("ok");
    // Apart from the first, these names exist on every ordinary object; a lookup by plain property
    // access would find them, while a Map's get does not.
    for (const name of ["inherited", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(registry.has(name)).toBe(false);
      expect(registry.call(name)).toBeUndefined();
    }
    // One line for each of the five calls; has adds none, since asking about a missing name is not
    // a fault.
    expect(lines.filter((l) => l.includes("no operation"))).toHaveLength(5);
  });

  it("callOn runs one controller's operation without falling back to the root", () => {
    const { registry } = setup();
    registry.register("mainController", { init: () => "root" });
    registry.register("agendamientoController", { init: () => "agenda" });
    expect(registry.callOn("agendamientoController", "init")).toBe("agenda");
    // checkinController has no table here, and the root's init must not answer in its place.
    expect(registry.callOn("checkinController", "init")).toBeUndefined();
  });

  it("passes arguments and return values through", () => {
    const { registry } = setup();
    registry.register("mainController", { add: (a: number, b: number) => a + b });
    expect(registry.call("add", 2, 3)).toBe(5);
  });
});

describe("failures stay inside the registry", () => {
  it("an unknown name is logged and gives undefined", () => {
    const { registry, lines } = setup();
    expect(() => registry.call("menuGoHome")).not.toThrow();
    expect(lines.join("\n")).toMatch(/no operation menuGoHome/);
  });

  it("a throwing operation is logged, the caller gets undefined", () => {
    const { registry, lines } = setup();
    registry.register("mainController", {
      boom: () => {
        throw new Error("kaput");
      },
    });
    expect(registry.call("boom")).toBeUndefined();
    expect(lines.join("\n")).toMatch(/operation failed mainController.boom/);
  });

  it("a rejected promise resolves to undefined and is logged", async () => {
    const { registry, lines } = setup();
    registry.register("mainController", { later: () => Promise.reject(new Error("no")) });
    // The wait matters for the next check as well: the log line is written in the catch handler,
    // which runs only after the promise has rejected.
    await expect(registry.call("later")).resolves.toBeUndefined();
    expect(lines.join("\n")).toMatch(/operation failed mainController.later/);
  });

  it("a binding given at registration places a controller the page does not name", () => {
    const { registry } = setup();
    // This binding is applied after the constructor's layout bindings, so it decides who owns
    // checkinPanel. The chain asks a panel's controller before its view's, hence "extra" and not
    // "view".
    registry.register("extraController", { who: () => "extra" }, { panels: ["checkinPanel"] });
    registry.register("checkinController", { who: () => "view" });
    expect(registry.callFrom({ panel: "checkinPanel" }, "who")).toBe("extra");
  });
});

describe("forwarding to the screen that owns a name", () => {
  const LIST = { view: "listformsview" } as const;

  it("a relay reaches the screen's operation, also one registered after the relay", () => {
    const { registry } = setup();
    // The relay is made while its target does not exist yet, which works because the target is
    // looked up at each call.
    registry.register("mainController", { showReport: registry.relay(LIST, "showReport") });
    registry.register("listFormulariosController", { showReport: (n: number) => "report " + n });
    // from the root and from a screen that falls back to the root alike
    expect(registry.call("showReport", 1)).toBe("report 1");
    expect(registry.callFrom({ view: "mainview" }, "showReport", 2)).toBe("report 2");
  });

  it.each([
    ["a relay to a screen without the name", "relay"],
    ["a hand-written forward of the same name", "forward"],
    ["two relays that point at each other", "pair"],
  ])("%s answers once instead of calling itself", (_what, kind) => {
    const { registry, lines } = setup();
    let fallbacks = 0;
    // The hand-written forward has no relay mark, so what stops it is the list of running
    // operations: its own lookup from LIST falls back to the root, finds itself running and skips
    // it.
    const forward =
      kind === "forward"
        ? () => registry.callFrom(LIST, "showErrorReport")
        : registry.relay(LIST, "showErrorReport", () => ++fallbacks);
    registry.register("mainController", { showErrorReport: forward });
    if (kind === "pair")
      registry.register("listFormulariosController", {
        showErrorReport: registry.relay({}, "showErrorReport", () => "never"),
      });

    const fromMenu = registry.callFrom({ view: "mainview" }, "showErrorReport");
    const fromList = registry.callFrom({ panel: "listFormulariosPanel" }, "showErrorReport");
    if (kind === "forward") {
      expect([fromMenu, fromList]).toEqual([undefined, undefined]);
      // Two calls, one miss each. A forward that reached itself would log a different number of
      // lines.
      expect(lines.filter((l) => l.includes("no operation showErrorReport"))).toHaveLength(2);
    } else {
      expect(fallbacks).toBe(kind === "pair" ? 1 : 2);
    }
    // Endless recursion would not reach the test as an exception, because invoke catches the stack
    // overflow and logs it as an error; an empty list is what rules it out.
    expect(lines.filter((l) => l.startsWith("error"))).toEqual([]);
  });

  it("an operation that is not running is still found by another one of the same chain", () => {
    const { registry } = setup();
    registry.register("mainController", {
      outer: () => registry.call("inner"),
      inner: () => "inner",
    });
    // While outer runs, only outer is skipped, so inner still resolves.
    expect(registry.call("outer")).toBe("inner");
    // once the outer call is over, its name resolves again
    expect(registry.has("outer")).toBe(true);
  });
});

describe("one registration per name", () => {
  // Objects and Maps are read by separate branches when a table is registered, so both are tried.
  it.each([
    ["an object", (op: () => string) => ({ twice: op })],
    ["a Map", (op: () => string) => new Map([["twice", op]])],
  ])(
    "under the unit tests a second registration throws, given as %s, and the first one stays",
    (_how, table) => {
      const { registry } = setup();
      registry.register(
        "mainController",
        table(() => "first"),
      );
      // The throw comes before the table is written, which is why "first" still answers below.
      expect(() =>
        registry.register(
          "mainController",
          table(() => "second"),
        ),
      ).toThrow("operation replaced mainController.twice");
      expect(registry.call("twice")).toBe("first");
      // the same name on another controller is another operation
      registry.register(
        "agendamientoController",
        table(() => "view"),
      );
      expect(registry.callFrom({ view: "agendaview" }, "twice")).toBe("view");
    },
  );

  it("in the page the later one answers and the fault is said once per name", () => {
    const { registry, lines } = setup("warn");
    // For each name, n = 2 warns, n = 3 is silent because the name is already noted, and the last
    // function stays: two names give two lines, and the call gives 3.
    for (const n of [1, 2, 3]) registry.register("mainController", { twice: () => n, other: () => n });
    expect(registry.call("twice")).toBe(3);
    expect(lines.filter((l) => l.includes("operation replaced"))).toEqual([
      "warn registry: operation replaced mainController twice",
      "warn registry: operation replaced mainController other",
    ]);
  });

  it("a test's fake answers in place of the operation a module registers later, and only that one", () => {
    const { registry } = setup();
    // The fake goes in before the real registration, which must then neither throw nor displace
    // it, even under the throwing policy.
    replaceOperations(registry, "mainController", { faked: () => "fake" });
    registry.register("mainController", { faked: () => "real", kept: () => "real" });
    registry.register("agendamientoController", { faked: () => "view" });
    // "kept" arrives in the same table as the faked name and must still be registered normally.
    expect([registry.call("faked"), registry.call("kept")]).toEqual(["fake", "real"]);
    expect(registry.callFrom({ view: "agendaview" }, "faked")).toBe("view");
  });
});

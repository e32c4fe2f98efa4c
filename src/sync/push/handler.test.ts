/*
 * Runs push notices through a handler wired to a real command queue and sync tracker, while stub
 * commands, alerts, event confirmations and kept notices are recorded in arrays. Most cases are
 * table rows pairing a notice with what must be run, shown or kept. Commands run through the queue
 * after the handler has returned, so tests await its drain before reading what ran. The last block
 * drives the crash hooks against a recording reporter and checks that tokens are masked before
 * they reach it.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../../core/log";
import { systemClock } from "../../platform/clock/system";
import { createCommandQueue, createSyncTracker } from "../commands/queue";
import {
  ACCEPTED_COMMANDS,
  commandTable,
  createCrashHooks,
  createPushHandler,
  type CommandFn,
  type CommandName,
  type CrashReporter,
  type PushNotice,
  type ReceivedNotice,
} from "./handler";

/**
 * Each case builds its own rig, so nothing recorded by one row is seen by the next. The element
 * list decides what hasElement answers: "nowhere" is not in the default, so a command aimed at it
 * must not run.
 */
function rig(elements: string[] = ["appModule", "listformsview"]) {
  const ran: [string, ...unknown[]][] = [];
  const ops = {} as Record<CommandName, CommandFn>;
  for (const name of ACCEPTED_COMMANDS)
    ops[name] = (...args: unknown[]) => {
      // The name comes first and the arguments are spread after it, so a call without arguments is
      // recorded as ["cmdUnsyncByDate"] and one with 0 as ["cmdUnsyncByDate", 0].
      ran.push([name, ...args]);
    };
  const alerts: [string, string | undefined][] = [];
  const events: unknown[][] = [];
  const kept: ReceivedNotice[] = [];
  const log = new Logger(() => undefined);
  const tracker = createSyncTracker(systemClock, log);
  // The queue gets the same tracker the rig returns, which lets a test hold commands back by
  // starting a run on it.
  const queue = createCommandQueue(tracker, log);
  const handle = createPushHandler({
    commands: commandTable(ops),
    queue,
    confirmEvent: (...a: unknown[]) => void events.push(a),
    showAlert: (m, t) => void alerts.push([m, t]),
    hasElement: (id) => elements.includes(id),
    record: (n) => void kept.push(n),
    log,
  });
  return { ran, alerts, events, kept, handle, queue, tracker };
}

describe("push notice dispatch", () => {
  const cmd = { tipoNotificacion: "cmd", cmd: "cmdRefreshForms" };
  // Columns: case name, notice, expected decision kind, commands run, alerts shown.
  it.each<[string, PushNotice, string, unknown[][], [string, string | undefined][]]>([
    ["an object", { additionalData: cmd }, "command", [["cmdRefreshForms"]], []],
    ["its JSON text", { additionalData: JSON.stringify(cmd) }, "command", [["cmdRefreshForms"]], []],
    ["no additionalData", { message: "m", title: "t" }, "dropped", [], []],
    [
      "a message notice",
      { message: "m", additionalData: { tipoNotificacion: "message" } },
      "message",
      [],
      [],
    ],
    [
      "another type: the notice's own texts",
      {
        message: "own",
        title: "Own title",
        additionalData: { tipoNotificacion: "x", message: "inner", title: "inner t" },
      },
      "alert",
      [],
      [["own", "Own title"]],
    ],
    [
      "text that is not JSON",
      { message: "m", title: "t", additionalData: "{not json" },
      "alert",
      [],
      [["m", "t"]],
    ],
  ])("%s", async (_what, notice, kind, ran, alerts) => {
    const r = rig();
    const d = r.handle(notice);
    expect(d.kind).toBe(kind);
    // Awaited even where no command is expected, so one queued by mistake would have run before
    // the check.
    await r.queue.drained();
    expect(r.ran).toEqual(ran);
    expect(r.alerts).toEqual(alerts);
  });

  it("hands an event notice to the confirmation with its four members", () => {
    const r = rig();
    r.handle({
      additionalData: {
        tipoNotificacion: "atencionEventos",
        message: "¿Atiende?",
        title: "Evento",
        eventid: "77",
        formid: "9",
      },
    });
    expect(r.events).toEqual([["¿Atiende?", "Evento", "77", "9"]]);
  });
});

describe("notices kept for the list", () => {
  // The tuple is title, description and type; null means nothing may be kept. The command row
  // expects "Aviso" although the notice's own title is "Fendro".
  it.each<[string, PushNotice, [string, string, string] | null]>([
    [
      "an alert, by its own texts",
      { title: "Turno", message: "Cambio de turno", additionalData: { tipoNotificacion: "x" } },
      ["Turno", "Cambio de turno", "aviso"],
    ],
    [
      "a message notice, which shows no dialog",
      { title: "Hola", message: "Buenos días", additionalData: { tipoNotificacion: "message" } },
      ["Hola", "Buenos días", "mensaje"],
    ],
    [
      "an event, by the question it asks",
      {
        additionalData: { tipoNotificacion: "atencionEventos", title: "Evento", message: "¿Atiende?" },
      },
      ["Evento", "¿Atiende?", "evento"],
    ],
    [
      "a command with a message, as the alert shows it",
      {
        title: "Fendro",
        additionalData: { tipoNotificacion: "cmd", cmd: "cmdRefreshForms", message: "Formularios nuevos" },
      },
      ["Aviso", "Formularios nuevos", "aviso"],
    ],
    [
      "a silent maintenance command",
      { additionalData: { tipoNotificacion: "cmd", cmd: "cmdRefreshForms" } },
      null,
    ],
    [
      "a command not accepted",
      { additionalData: { tipoNotificacion: "cmd", cmd: "constructor", message: "no" } },
      null,
    ],
    ["a notice without dispatch data", { title: "t", message: "m" }, null],
  ])("%s", (_what, notice, expected) => {
    const r = rig();
    r.handle(notice);
    // Comparing the whole list also fails when a notice is kept twice.
    expect(r.kept.map((n) => [n.title, n.description, n.type])).toEqual(expected ? [expected] : []);
    // The details are JSON text; parsing them first keeps the check independent of key order.
    if (expected) expect(JSON.parse(r.kept[0]!.details)).toEqual(notice.additionalData);
  });
});

describe("push commands", () => {
  // Names such as constructor and toString are inherited by plain objects, so a bare property
  // lookup would find them. The array case matters because ["cmdRefreshForms"] turns into an
  // accepted name when used as a key. Refused rows carry a message to show that it is not alerted
  // either.
  it.each<[string, Record<string, unknown>, unknown[][], [string, string | undefined][]]>([
    [
      "accepted, with its message",
      { cmd: "cmdEnviarDiagnostico", message: "<b>hola</b>" },
      [["cmdEnviarDiagnostico"]],
      [["<b>hola</b>", "Aviso"]],
    ],
    [
      "another view's element",
      { cmd: "cmdRefreshForms", cmdMod: "listformsview" },
      [["cmdRefreshForms"]],
      [],
    ],
    ["cmdData 0 is an argument", { cmd: "cmdUnsyncByDate", cmdData: 0 }, [["cmdUnsyncByDate", 0]], []],
    ["cmdData null is none", { cmd: "cmdUnsyncByDate", cmdData: null }, [["cmdUnsyncByDate"]], []],
    ["a missing element", { cmd: "cmdRefreshForms", cmdMod: "nowhere", message: "m" }, [], []],
    ["a root operation outside the list", { cmd: "logOut", message: "m" }, [], []],
    ["startSync", { cmd: "startSync", message: "m" }, [], []],
    ["constructor", { cmd: "constructor", message: "m" }, [], []],
    ["__proto__", { cmd: "__proto__", message: "m" }, [], []],
    ["toString", { cmd: "toString", message: "m" }, [], []],
    ["not a text", { cmd: ["cmdRefreshForms"], message: "m" }, [], []],
  ])("%s", async (_what, data, ran, alerts) => {
    const r = rig();
    r.handle({ additionalData: { tipoNotificacion: "cmd", ...data } });
    await r.queue.drained();
    expect(r.ran).toEqual(ran);
    expect(r.alerts).toEqual(alerts);
  });

  it("holds a purge while a send run is active, and runs commands one at a time in order", async () => {
    const r = rig();
    let finishRun: () => void = () => undefined;
    // Keeps the completion callback instead of calling it, so the run stays active until finishRun
    // is called.
    const startSync = r.tracker.wrap((cb?: () => void) => void (finishRun = () => cb?.()), 0);
    startSync();
    expect(r.tracker.active()).toBe(1);
    r.handle({ additionalData: { tipoNotificacion: "cmd", cmd: "cmdDeleteOldMedia" } });
    r.handle({ additionalData: { tipoNotificacion: "cmd", cmd: "cmdEnviarDiagnosticoLite" } });
    // Gives the queue twenty microtask turns to start something; without them the empty list would
    // prove little. The second command waits too, being behind the purge.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(r.ran).toEqual([]);
    finishRun();
    await r.queue.drained();
    expect(r.ran).toEqual([["cmdDeleteOldMedia"], ["cmdEnviarDiagnosticoLite"]]);
    expect(r.tracker.active()).toBe(0);
  });
});

describe("crash hooks", () => {
  function reporter() {
    const lines: string[] = [];
    const reports: string[] = [];
    let user = "";
    const r: CrashReporter = {
      setUserId: async (id) => void (user = id),
      log: async (l) => void lines.push(l),
      recordException: async (m) => void reports.push(m),
    };
    // The user id is exposed as a function because a plain property would keep the empty string it
    // had at creation.
    return { r, lines, reports, user: () => user };
  }

  it("reports the user id and the lines in order, never the token, each error with its own message", async () => {
    const rep = reporter();
    const log = new Logger(() => undefined);
    log.registerSecret("s3cr3t-token-value");
    // The frames of each error arrive when the test says, the second error's first.
    const pending = new Map<string, () => void>();
    const hooks = createCrashHooks({
      reporter: rep.r,
      userId: () => "57",
      log,
      frames: (e) => {
        // "one: GET ..." gives "one" and "two" gives "two". Other errors, such as "boom" with key
        // "boo", get their frames at once, so the final onError call does not hang.
        const key = (e as Error).message.slice(0, 3);
        if (key !== "one" && key !== "two") return Promise.resolve([]);
        return new Promise((res) => pending.set(key, () => res([])));
      },
    });
    // Both calls start before either is awaited, so the two reports overlap.
    const both = Promise.all([
      hooks.exceptionHandler(new Error("one: GET /prod/forms/57?token=s3cr3t-token-value&x=1")),
      hooks.exceptionHandler(new Error("two")),
    ]);
    // Both resolvers must be registered before release: the optional calls below would silently
    // skip a missing one, and awaiting both would then never end.
    while (pending.size < 2) await Promise.resolve();
    pending.get("two")?.();
    pending.get("one")?.();
    await both;
    // Reports follow the order of release, so a message held in state shared between calls would
    // show up under the wrong error.
    expect(rep.reports).toEqual(["two", "one: GET /prod/forms/57?token=[oculto]&x=1"]);
    expect(rep.user()).toBe("57");
    expect(rep.lines.slice(0, 3)).toEqual([
      "usuario: 57",
      "one: GET /prod/forms/57?token=[oculto]&x=1",
      "error por exceptionHandler",
    ]);
    // Serialising drops functions, so this covers the recorded lines and reports.
    expect(JSON.stringify(rep)).not.toContain("s3cr3t");

    await hooks.onError("boom ?token=abcdef123456", "app.js", 3, 7, new Error("boom"));
    // This token was never registered as a secret, so it has to be masked by its place in the
    // text.
    expect(rep.lines.at(-1)).toBe("msg boom ?token=[oculto], file app.js, line 3, col 7");
  });
});

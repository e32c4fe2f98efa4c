import type { Logger } from "../../core/log";
import { PURGES } from "../../core/purges";
import type { CommandQueue } from "../commands/queue";

/**
 * The push notice handler: every notice the push service delivers is dispatched by its type. A
 * command runs only when its name is one of the accepted commands, looked up as an own entry of a
 * closed table: no name reaches anything else ("constructor", "__proto__", another operation).
 */

export const ACCEPTED_COMMANDS = Object.freeze([
  "cmdDeleteOldAppLogs",
  "cmdEnviarDiagnostico",
  "cmdEnviarDiagnosticoLite",
  "cmdUnsyncSolutionByLocalId",
  "cmdLogOut",
  "cmdRefreshForms",
  "cmdRegreshAsignaciones",
  "cmdDeleteOldSolutions",
  "cmdDeleteOldMedia",
  "cmdDeleteOldPhotoChecksum",
  "cmdDeleteOldTags",
  "cmdDeleteOldOrders",
  "cmdDeleteProductsDataBase",
  "cmdDeleteCustomersDataBase",
  "cmdCompactProductsDataBase",
  "cmdCompactCustomersDataBase",
  "cmdUnsyncByLocalId",
  "cmdUnsyncByMediaLocalId",
  "cmdForceSyncMedia",
  "cmdUnsyncByDate",
  "vaciarDatabase",
  "RegistrarNuevaData",
  "ReactivarServicio",
] as const);

export type CommandName = (typeof ACCEPTED_COMMANDS)[number];

/** Commands that change what a send run reads; they wait for no run to be active. */
export const WAITS_FOR_SYNC: ReadonlySet<string> = new Set<CommandName>([
  ...PURGES,
  "cmdUnsyncSolutionByLocalId",
  "cmdUnsyncByLocalId",
  "cmdUnsyncByMediaLocalId",
  "cmdForceSyncMedia",
  "cmdUnsyncByDate",
]);

export type CommandFn = (arg?: unknown) => unknown;

/** The closed command table: exactly the accepted names, each bound to its operation. */
export interface CommandTable {
  get(name: unknown): CommandFn | undefined;
  readonly size: number;
}

export function commandTable(ops: Readonly<Record<CommandName, CommandFn>>): CommandTable {
  const map = new Map<string, CommandFn>();
  for (const name of ACCEPTED_COMMANDS) {
    const fn = ops[name];
    if (typeof fn !== "function") throw new Error("command without operation: " + name);
    map.set(name, fn);
  }
  return Object.freeze({
    get: (name: unknown) => (typeof name === "string" ? map.get(name) : undefined),
    size: map.size,
  });
}

export interface PushNotice {
  message?: unknown;
  title?: unknown;
  additionalData?: unknown;
}

/** Notice types as the notifications list shows them. */
export const NOTICE_TYPES = { alert: "aviso", message: "mensaje", event: "evento" } as const;

/** What the phone keeps of a notice the user was told or asked something by. */
export interface ReceivedNotice {
  title: string;
  description: string;
  type: (typeof NOTICE_TYPES)[keyof typeof NOTICE_TYPES];
  /** The dispatch data as JSON text. */
  details: string;
}

export interface PushHandlerDeps {
  commands: CommandTable;
  queue: CommandQueue;
  confirmEvent(message: unknown, title: unknown, eventId: unknown, formId: unknown): unknown;
  showAlert(message: string, title?: string): void;
  /** Whether the page has an element with this id (the notice's `cmdMod`). */
  hasElement(id: string): boolean;
  /**
   * Keeps a notice for the notifications list and the bell. Maintenance commands that say nothing
   * to the user, and dropped notices, are not kept.
   */
  record?(notice: ReceivedNotice): void;
  log: Pick<Logger, "log" | "warn" | "error">;
}

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** What a notice was dispatched to; the handler's callers only log it, tests read it. */
export type Dispatch =
  | { kind: "dropped"; reason: string }
  | { kind: "event" }
  | { kind: "command"; name: string; done: Promise<void> }
  | { kind: "message" }
  | { kind: "alert" };

export function createPushHandler(deps: PushHandlerDeps): (notice: PushNotice) => Dispatch {
  const { log } = deps;
  return (notice) => {
    if (!notice || typeof notice !== "object") return { kind: "dropped", reason: "not a notice" };
    let data: unknown = notice.additionalData;
    if (typeof data === "string") {
      try {
        data = JSON.parse(data);
      } catch (e) {
        log.warn("push: additionalData is not JSON", e);
      }
    }
    if (data === undefined || data === null) return { kind: "dropped", reason: "no additionalData" };
    const d = (typeof data === "object" ? data : {}) as Record<string, unknown>;
    const type = d.tipoNotificacion;
    const keep = (title: unknown, description: unknown, kind: ReceivedNotice["type"]) => {
      if (!deps.record) return;
      let details: string;
      try {
        details = JSON.stringify(data) ?? "";
      } catch {
        details = "";
      }
      try {
        deps.record({ title: str(title), description: str(description), type: kind, details });
      } catch (e) {
        log.error("push: notice not kept", e);
      }
    };

    if (type === "atencionEventos") {
      keep(d.title, d.message, NOTICE_TYPES.event);
      void Promise.resolve(deps.confirmEvent(d.message, d.title, d.eventid, d.formid)).catch((e: unknown) =>
        log.error("confirmEvent failed", e),
      );
      return { kind: "event" };
    }
    if (type === "cmd") {
      const mod = d.cmdMod === undefined || d.cmdMod === null ? "appModule" : str(d.cmdMod);
      const fn = deps.commands.get(d.cmd);
      if (!fn) {
        log.warn("push: command not accepted", str(d.cmd).slice(0, 80));
        return { kind: "dropped", reason: "command not accepted" };
      }
      // Every screen reaches the same operations, so the element only has to exist.
      if (!deps.hasElement(mod)) {
        log.warn("push: no element", mod.slice(0, 80));
        return { kind: "dropped", reason: "no element" };
      }
      const name = String(d.cmd);
      const hasArg = d.cmdData !== undefined && d.cmdData !== null;
      const arg = d.cmdData;
      const done = deps.queue.push(name, WAITS_FOR_SYNC.has(name), async () => {
        await (hasArg ? fn(arg) : fn());
      });
      if (d.message !== undefined && d.message !== null && d.message !== "") {
        deps.showAlert(str(d.message), "Aviso");
        keep("Aviso", d.message, NOTICE_TYPES.alert);
      }
      return { kind: "command", name, done };
    }
    if (type === "message") {
      log.log("push message", notice.message);
      keep(notice.title, notice.message, NOTICE_TYPES.message);
      return { kind: "message" };
    }
    deps.showAlert(str(notice.message), str(notice.title));
    keep(notice.title, notice.message, NOTICE_TYPES.alert);
    return { kind: "alert" };
  };
}

// ---- crash reports ---------------------------------------------------------------------------------

export interface StackFrame {
  functionName: string;
  fileName: string;
  lineNumber: number;
  columnNumber: number;
}

export interface CrashReporter {
  setUserId(id: string): Promise<void>;
  log(line: string): Promise<void>;
  recordException(message: string, frames: StackFrame[]): Promise<void>;
}

/** The session token must never leave in a report, also when a request address carries it. */
export function redactReport(text: string, redact: (t: string) => unknown): string {
  const masked = String(redact(text));
  return masked.replace(/([?&](?:token|access_token|password)=)[^&\s#"',;)]*/gi, "$1[oculto]");
}

/** Frames of an error's stack, in both engines' formats ("at f (file:1:2)" and "f@file:1:2"). */
export function parseStack(error: unknown): StackFrame[] {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const out: StackFrame[] = [];
  for (const line of stack.split("\n")) {
    const m =
      /^\s*at (?:(.*?) \()?(.*?):(\d+):(\d+)\)?\s*$/.exec(line) ??
      /^\s*(.*?)@(.*?):(\d+):(\d+)\s*$/.exec(line);
    if (!m) continue;
    out.push({
      functionName: m[1] ?? "",
      fileName: m[2] ?? "",
      lineNumber: Number(m[3]),
      columnNumber: Number(m[4]),
    });
  }
  return out;
}

export interface CrashHookDeps {
  reporter: CrashReporter | null;
  userId(): string;
  log: Pick<Logger, "log" | "error" | "redact">;
  /** Gives the frames on a later turn, as a stack-trace service does. */
  frames?(error: unknown): Promise<StackFrame[]>;
}

export interface CrashHooks {
  exceptionHandler(exception: unknown, cause?: unknown): Promise<void>;
  onError(message: unknown, file?: unknown, line?: unknown, col?: unknown, error?: unknown): Promise<void>;
}

export function createCrashHooks(deps: CrashHookDeps): CrashHooks {
  const { log } = deps;
  const clean = (t: unknown) => redactReport(str(t), (x) => log.redact(x));
  const frames = deps.frames ?? (async (e: unknown) => parseStack(e));

  async function send(message: string, error: unknown, what: "exception" | "error"): Promise<void> {
    const r = deps.reporter;
    if (!r) return;
    let list: StackFrame[];
    try {
      list = (await frames(error)).map((f) => ({ ...f, fileName: clean(f.fileName) }));
    } catch (e) {
      log.error("stack frames not obtained", e);
      return;
    }
    try {
      await r.recordException(message, list);
      if (what === "exception") log.log("Sent JS exception");
    } catch (e) {
      if (what === "exception") log.log("Failed to send JS exception");
      log.error("crash report not sent", e);
    }
  }

  const safeReport = async (steps: (r: CrashReporter) => Promise<void>) => {
    const r = deps.reporter;
    if (!r) return;
    try {
      await steps(r);
    } catch (e) {
      log.error("crash reporter failed", e);
    }
  };

  return {
    async exceptionHandler(exception, cause) {
      log.error(exception, cause);
      const message = clean(exception instanceof Error ? exception.message : exception);
      const id = deps.userId();
      // Issued together, so two quick exceptions never interleave their lines.
      await safeReport((r) =>
        Promise.all([
          r.setUserId(id),
          r.log("usuario: " + id),
          r.log(message),
          r.log("error por exceptionHandler"),
        ]).then(() => undefined),
      );
      await send(message, exception, "exception");
    },
    async onError(message, file, line, col, error) {
      log.error(message, file, line, col, error);
      const id = deps.userId();
      await safeReport((r) =>
        Promise.all([
          r.setUserId(id),
          r.log(clean(`msg ${str(message)}, file ${str(file)}, line ${str(line)}, col ${str(col)}`)),
        ]).then(() => undefined),
      );
      await send(clean(message), error, "error");
    },
  };
}

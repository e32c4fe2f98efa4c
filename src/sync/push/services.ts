/*
 * Builds the push functions around injected dependencies, so network, database, dialogs and
 * scheduler are all reached through what the caller passes in. An answer to a server event is
 * posted at once or kept in the key-value store, and a later flush sends the kept ones in order.
 * The alert functions form a chain in which the scheduler's textual "true" from one step lets the
 * next one run. The version check ends in a stored notification row and, on some builds, the store
 * page. Network and scheduler failures mostly end as toasts, log lines or false results.
 */
import { localIdAt } from "../../core/localId";
import type { Dialogs } from "../../core/dialogs";
import type { FieldMap, HttpClient, HttpOutcome } from "../../core/http";
import type { Logger } from "../../core/log";
import type { Store } from "../../core/store";
import type { Clock } from "../../platform/clock/port";
import type { KeyValueStore } from "../../platform/kv/port";
import type { SqlDatabase } from "../../platform/sql/port";
import type { AlertsShim } from "../../platform/plugins/shims";

/**
 * The phone's side of push: registering its token, answering server events, keeping the local
 * alert schedule, and the version notice.
 */

export const TEXTS = {
  registered: "Notificaciones push registradas",
  registerFailed: "No se pudo enviar el registro para notificaciones al servidor",
  answerFailed: "No se pudo enviar la respuesta del evento",
  alertsCreated: "Alertas creadas",
  alertsFailed: "Falla en reprogramación",
  alertsNotCreated: "No se pudieron crear las alertas",
  update: "Actualizar",
  updateTitle: "Actualizar app",
  versionType: "version app",
} as const;

/** Where accepted answers that could not be sent wait for the next time the phone is online. */
export const PENDING_ANSWERS_KEY = "pendingEventAnswers";
export const ALERTS_KEY = "Alertas";
export const VERSION_DIALOG_DELAY_MS = 300;
/**
 * Wait between two attempts at the kept answers. With FLUSH_RETRIES at 5, a first attempt that
 * fails is followed by at most five more, so the timers alone span 5 x 3000 ms = 15 seconds, plus
 * the time the requests take.
 */
export const FLUSH_RETRY_MS = 3000;
export const FLUSH_RETRIES = 5;

/** The local id of this user at this second: the one rule of core/localId. */
export function generateId_local(userId: unknown, when: Date): string {
  return localIdAt(userId, when);
}

/**
 * One answer as it is kept and posted. The user and email are copied in when the user answers, so
 * a later send still goes out under the person who answered, even if another user is signed in by
 * then. Both "si" and "no" answers can be kept.
 */
export interface PendingAnswer {
  answer: "si" | "no";
  event_id: string;
  form_id: string;
  user_id: string;
  email: string;
}

export interface PushServiceDeps {
  http: HttpClient;
  store: Store;
  kv: KeyValueStore;
  clock: Clock;
  log: Pick<Logger, "log" | "warn" | "error">;
  dialogs: Pick<Dialogs, "showToast" | "confirm">;
  vars: {
    /**
     * While null, no event or notification row is written and the inserts report false, but
     * answers are still sent to the server.
     */
    db: SqlDatabase | null;
    URL_AWSHOST: string;
    version: string;
    isPG: boolean;
    registrationId: string | null;
    /**
     * Either a position with latitude and longitude directly on it, or one that wraps them in
     * coords; positionText accepts both.
     */
    locations: unknown;
    googlePlayID: string;
  };
  /** Whether the device bridge exists (a phone or the simulator). */
  onDevice(): boolean;
  /** Whether this build receives notices (a phone, the simulator, a browser with the notice stream). */
  hasPush(): boolean;
  online(): boolean;
  /**
   * Shared with the caller and changed in place: the version check writes notification.count and
   * creates notification if it is absent.
   */
  context: { currentUser: { user_email?: string } | null; notification?: { count?: number } };
  alerts(): AlertsShim | null;
  /** The form list's silent re-download, then the assignments'. */
  refreshFormsAndAssignments(): void;
  openStore(packageId: string): void;
}

export interface PushServices {
  registePushNotification(): Promise<void>;
  confirmEvent(message: unknown, title: unknown, eventId: unknown, formId: unknown): Promise<void>;
  insertEvent(eventId: string, cb?: (ok: boolean, id?: string) => void): Promise<boolean>;
  /**
   * The callback runs only when the server has replied: true for accepted, false for refused. An
   * answer that was kept for later never calls it, so don't hang work on it that must always
   * happen.
   */
  sendEventAtentionAnswer(
    answer: "si" | "no",
    eventId: string,
    formId: string,
    cb?: (ok: boolean) => void,
  ): Promise<void>;
  /** Sends the kept answers; those whose downloads were waiting get them now. */
  flushPendingAnswers(tries?: number): Promise<void>;
  /**
   * Parsed afresh from the store on each call, so changing the returned array leaves the kept
   * answers as they are.
   */
  pendingAnswers(): PendingAnswer[];
  checkVersion(): Promise<void>;
  /**
   * The first eight values follow the column order of the insert, from codigo to details; the
   * optional ninth is the callback.
   */
  insertNotification(
    ...values: [
      unknown,
      unknown,
      unknown,
      unknown,
      unknown,
      unknown,
      unknown,
      unknown,
      ((ok: boolean) => void)?,
    ]
  ): Promise<boolean>;
  generateId_local(): string;
  detenerVaciarRegistrarActivar(list: unknown): Promise<void>;
  programacionSucess(result: unknown): void;
  resetSchedule(list?: unknown, cb?: (ok: boolean) => void): Promise<boolean>;
  vaciarDatabase(arg?: unknown): Promise<void>;
  RegistrarNuevaData(arg?: unknown): Promise<void>;
  ReactivarServicio(arg?: unknown): Promise<void>;
}

/**
 * Null and undefined become empty text, while 0 and false stay "0" and "false".
 */
const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * Gives the reply only when the request succeeded and its body is a plain object. A failed
 * request, an array, text or an empty body all give null, which callers treat as no usable answer
 * from the server.
 */
function replyOf(o: HttpOutcome): Record<string, unknown> | null {
  const d = o.ok ? o.data : undefined;
  return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}

export function createPushServices(deps: PushServiceDeps): PushServices {
  // The objects are taken once but their members are read at each use, so a database opened or a
  // registration id received later is seen without building the services again.
  const { http, store, kv, clock, log, dialogs, vars, context } = deps;
  const userId = () => kv.getItem("user_id") ?? "";
  const url = (path: string) => vars.URL_AWSHOST + path;

  // ---- registration ------------------------------------------------------------------------------

  async function registePushNotification(): Promise<void> {
    if (!deps.hasPush() || !deps.online()) return;
    // The id held in memory wins; the stored one serves when memory has none, and empty text is
    // sent when neither exists.
    const dkey = vars.registrationId ?? kv.getItem("registrationId") ?? "";
    const o = await http.postForm(url("registerMobile"), { params: { user_id: userId(), dkey } });
    const reply = replyOf(o);
    if (reply && reply.success === 1) dialogs.showToast(TEXTS.registered, "short", "bottom");
    else if (reply) {
      if (typeof reply.message === "string" && reply.message)
        dialogs.showToast(reply.message, "short", "bottom");
    } else dialogs.showToast(TEXTS.registerFailed, "short", "bottom");
    // Answers kept while offline go as soon as the phone reaches the server again.
    if (reply) void flushPendingAnswers();
  }

  // ---- server events -----------------------------------------------------------------------------

  function readPending(): PendingAnswer[] {
    // A missing key, broken JSON or a value that is not an array all read as an empty list, so a
    // damaged entry cannot stop new answers from being kept.
    try {
      const v: unknown = JSON.parse(kv.getItem(PENDING_ANSWERS_KEY) ?? "[]");
      return Array.isArray(v) ? (v as PendingAnswer[]) : [];
    } catch {
      return [];
    }
  }
  const writePending = (list: PendingAnswer[]) =>
    list.length ? kv.setItem(PENDING_ANSWERS_KEY, JSON.stringify(list)) : kv.removeItem(PENDING_ANSWERS_KEY);

  // The replaced answer also loses its place in the queue: with A and B kept, answering A again
  // leaves B, then A.
  function keep(a: PendingAnswer): void {
    // One kept answer per event: a later answer to the same event is the one that counts.
    writePending([...readPending().filter((p) => p.event_id !== a.event_id), a]);
  }

  // The three outcomes decide what happens to the answer: "ok" and "refused" mean the server
  // replied and the answer is finished with; only "failed" keeps it for another attempt.
  type Sent = "ok" | "refused" | "failed";

  async function post(a: PendingAnswer): Promise<Sent> {
    const fields: FieldMap = {
      params: {
        user_id: a.user_id,
        event_id: a.event_id,
        response: a.answer,
        form_id: a.form_id,
        email: a.email,
      },
    };
    const o = await http.postForm(url("eventAttentionAnswer"), fields);
    const reply = replyOf(o);
    if (!reply) return "failed";
    // Only the number 1 counts as accepted; any other value, the text "1" included, is a refusal
    // and shows the server's message.
    if (reply.success === 1) return "ok";
    dialogs.showToast(str(reply.message), "short", "bottom");
    return "refused";
  }

  async function sendEventAtentionAnswer(
    answer: "si" | "no",
    eventId: string,
    formId: string,
    cb?: (ok: boolean) => void,
  ): Promise<void> {
    const a: PendingAnswer = {
      answer,
      event_id: eventId,
      form_id: formId,
      user_id: userId(),
      email: str(context.currentUser?.user_email),
    };
    if (!deps.online()) {
      // Kept, and sent (with its downloads) once the phone is online again.
      keep(a);
      log.log("event answer kept until the phone is online", eventId);
      return;
    }
    const sent = await post(a);
    if (sent === "failed") {
      keep(a);
      dialogs.showToast(TEXTS.answerFailed, "long", "bottom");
      return;
    }
    cb?.(sent === "ok");
  }

  let flushing: Promise<void> | null = null;
  let retry: { tries: number } | null = null;
  /**
   * Sends the kept answers in order. The network often answers only some moments after the phone
   * says it is online again, so a failed attempt is tried again a few times before the next
   * trigger (the online event, a dashboard load) takes over.
   */
  function flushPendingAnswers(tries = 0): Promise<void> {
    // One run at a time: a second caller gets the promise of the run under way and its own tries
    // is ignored. Two parallel runs would post the same answers twice.
    if (flushing) return flushing;
    const run = (async () => {
      // Never finishes before `flushing` is set below, even with nothing kept.
      await Promise.resolve();
      let failed = false;
      try {
        // A snapshot taken at the start. An answer kept while this run is sending is not in it and
        // waits for the next flush.
        const kept = readPending();
        if (kept.length) log.log("sending kept event answers", kept.length, deps.online());
        for (const a of kept) {
          // Going offline ends the run without marking it failed, so no timer is set; the rest
          // stays kept until something calls the flush again.
          if (!deps.online()) return;
          const sent = await post(a);
          if (sent === "failed") {
            failed = true;
            log.warn("kept event answer not sent yet", a.event_id);
            return;
          }
          // The list is read again because it may have changed during the post. Matching on the
          // answer too protects a changed mind: if "si" was being sent and "no" was kept meanwhile
          // for the same event, the "no" stays.
          writePending(readPending().filter((p) => !(p.event_id === a.event_id && p.answer === a.answer)));
          if (a.answer === "si") deps.refreshFormsAndAssignments();
        }
      } finally {
        flushing = null;
        // Tries 0 to 4 may set a timer and 5 may not, which ends the series. A retry already
        // waiting blocks a second one, so outside triggers that fail in between do not multiply
        // the timers.
        if (failed && tries < FLUSH_RETRIES && !retry) {
          const next = { tries: tries + 1 };
          retry = next;
          clock.setTimeout(() => {
            // Cleared before the flush starts, otherwise a failure of that attempt would find a
            // retry still pending and the series would stop after one.
            if (retry === next) retry = null;
            void flushPendingAnswers(next.tries);
          }, FLUSH_RETRY_MS);
        }
      }
    })();
    flushing = run;
    return run;
  }

  function positionText(): string {
    const l = vars.locations as {
      latitude?: unknown;
      longitude?: unknown;
      coords?: { latitude?: unknown; longitude?: unknown };
    } | null;
    const c = l?.coords ?? l;
    // Latitude 4.5 and longitude -74 give "4.5;-74". If either is undefined, or there is no
    // position at all, the text is empty.
    return c && c.latitude !== undefined && c.longitude !== undefined
      ? `${str(c.latitude)};${str(c.longitude)}`
      : "";
  }

  async function insertEvent(eventId: string, cb?: (ok: boolean, id?: string) => void): Promise<boolean> {
    let ok = false;
    if (vars.db) {
      const o = await store.execute(
        vars.db,
        "INSERT INTO event_start (local_id, user_id, form_id, position, created_at) VALUES (?, ?, '', ?, ?)",
        [eventId, userId(), positionText(), clock.now()],
      );
      ok = o.ok;
      if (!ok) log.error("event row not stored", o.error);
    }
    if (ok) cb?.(true, eventId);
    else cb?.(false);
    return ok;
  }

  async function confirmEvent(
    message: unknown,
    title: unknown,
    eventId: unknown,
    formId: unknown,
  ): Promise<void> {
    const ev = str(eventId);
    const form = str(formId);
    const yes = await dialogs.confirm(str(message), str(title), ["No", "Si"]);
    if (!yes) {
      await sendEventAtentionAnswer("no", ev, form);
      return;
    }
    // The event may already have its row, and a second confirmation must not add another. The cast
    // lets the text id match whatever type the column holds.
    const existing = vars.db
      ? await store.execute(vars.db, "SELECT id FROM event_start WHERE CAST(local_id AS TEXT) = ?", [ev])
      : null;
    if (!existing?.rows.length) await insertEvent(ev);
    // The row is written before the answer goes out, so the event is recorded locally even if the
    // send is kept for later. In that case the callback does not run, and the flush starts the
    // downloads once the answer has gone.
    await sendEventAtentionAnswer("si", ev, form, () => deps.refreshFormsAndAssignments());
  }

  // ---- version notice ----------------------------------------------------------------------------

  const badge = (n: number) => {
    context.notification ??= {};
    context.notification.count = n;
  };

  async function insertNotification(
    ...v: [unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, ((ok: boolean) => void)?]
  ): Promise<boolean> {
    const cb = v[8];
    let ok = false;
    if (vars.db) {
      // Numbers are bound as they are and everything else as text, so a null becomes empty text.
      // The ninth column, created_at, comes from the clock and not from the caller.
      const o = await store.execute(
        vars.db,
        "INSERT INTO notification (codigo, user_id, date_notification, title, description, type, date_viewed, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [...v.slice(0, 8).map((x) => (typeof x === "number" ? x : str(x))), clock.now()],
      );
      ok = o.ok;
    }
    if (typeof cb === "function") cb(ok);
    return ok;
  }

  async function checkVersion(): Promise<void> {
    // The badge is cleared before the online test, so an offline check also leaves it at 0. It
    // goes to 1 only when the server's reply says the version is not accepted.
    badge(0);
    if (!deps.online()) return;
    const o = await http.getParams(url("checkVersion"), { version: vars.version, user_id: userId() });
    const reply = replyOf(o);
    // Only a well-formed envelope decides: a proxy's page or a broken reply says nothing about the
    // version, and must not send the user to the store.
    if (!reply || typeof reply.success !== "number") {
      if (o.ok) log.warn("checkVersion: reply not understood");
      return;
    }
    if (reply.success === 1) return;
    const message = str(reply.message);
    badge(1);
    await new Promise<void>((r) => clock.setTimeout(r, VERSION_DIALOG_DELAY_MS));
    const code = generateId_local(userId(), new Date(clock.now()));
    await dialogs.confirm(message, TEXTS.update, [TEXTS.update]);
    // Read after the dialog has closed, and used both as the notice's date and as its viewed date,
    // since the user has just seen it.
    const now = clock.now();
    const stored = await insertNotification(
      code,
      userId(),
      now,
      TEXTS.updateTitle,
      message,
      TEXTS.versionType,
      now,
      JSON.stringify({ version: vars.version }),
    );
    log.log("version notice stored", stored);
    if (vars.isPG) deps.openStore(vars.googlePlayID);
  }

  // ---- local alerts ------------------------------------------------------------------------------

  /** One scheduler call; resolves with its answer as text, or null when the plugin failed. */
  function plugin(accion: string, list: unknown[]): Promise<string | null> {
    const shim = deps.alerts();
    if (!shim || !deps.onDevice()) {
      log.log("local alerts: no device, " + accion + " not sent");
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      try {
        shim.ejecutarPlugin(
          (r) => resolve(str(r)),
          (e) => {
            log.error("-notification error-", e);
            resolve(null);
          },
          accion,
          list,
        );
      } catch (e) {
        log.error("-notification error-", e);
        resolve(null);
      }
    });
  }

  function storedAlerts(): unknown[] | undefined {
    try {
      const v: unknown = JSON.parse(kv.getItem(ALERTS_KEY) ?? "null");
      return Array.isArray(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  // Accepts the boolean and the text alike, because a step may be started by a caller with true or
  // by the previous step with the scheduler's "true".
  const isTrue = (arg: unknown) => str(arg) === "true";

  function programacionSucess(result: unknown): void {
    dialogs.showToast(str(result) === "true" ? TEXTS.alertsCreated : TEXTS.alertsFailed, "short", "bottom");
  }

  async function ReactivarServicio(arg?: unknown): Promise<void> {
    if (!isTrue(arg)) return void log.log("ReactivarServicio: not confirmed");
    const r = await plugin("cargaInicial", storedAlerts() ?? []);
    if (r === null) return;
    // Told only when the scheduler says the alerts are running.
    dialogs.showToast(r === "true" ? TEXTS.alertsCreated : TEXTS.alertsNotCreated, "short", "bottom");
  }

  // Middle step of the chain vaciarDatabase, RegistrarNuevaData, ReactivarServicio. The
  // scheduler's answer is handed on as the next step's argument, so anything but "true" stops
  // there with a log line and no toast.
  async function RegistrarNuevaData(arg?: unknown): Promise<void> {
    if (!isTrue(arg)) return void log.log("RegistrarNuevaData: not confirmed");
    const r = await plugin("registroNotificaciones", storedAlerts() ?? []);
    if (r !== null) await ReactivarServicio(r);
  }

  return {
    registePushNotification,
    confirmEvent,
    insertEvent,
    sendEventAtentionAnswer,
    flushPendingAnswers,
    pendingAnswers: readPending,
    checkVersion,
    insertNotification,
    generateId_local: () => generateId_local(userId(), new Date(clock.now())),

    async detenerVaciarRegistrarActivar(list) {
      // One scheduler call does the whole replacement here; a list that is not an array is sent as
      // an empty one.
      const r = await plugin("reprogramar", Array.isArray(list) ? list : []);
      if (r !== null) programacionSucess(r);
    },
    programacionSucess,

    async resetSchedule(list, cb) {
      const l = Array.isArray(list) ? list : [];
      const stopped = await plugin("detenerServicio", l);
      let ok = false;
      // Emptying is tried only once the service confirms it has stopped. The result is true only
      // if both calls answer "true"; a null from either gives false.
      if (stopped === "true") ok = (await plugin("vaciarBaseDATOS", l)) === "true";
      // The caller learns whether the schedule is really empty now.
      if (typeof cb === "function") cb(ok);
      return ok;
    },

    async vaciarDatabase(arg) {
      if (!isTrue(arg)) return void log.log("vaciarDatabase: not confirmed");
      const r = await plugin("vaciarBaseDATOS", []);
      if (r !== null) await RegistrarNuevaData(r);
    },
    RegistrarNuevaData,
    ReactivarServicio,
  };
}

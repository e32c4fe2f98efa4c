/**
 * The patrol screen (`rondaInternaController`): the zones downloaded for the signed-in user, the
 * round running now in each, its checkpoints read, and the round's start and end marks.
 *
 * Everything shown is evaluated again from the stored rows (on the 30 s timer, on every stored
 * read and after each mark), so the screens never hold a read or a mark that is not in the store.
 */
import type { ScreenEnv } from "../../core/env";
import type { SqlValue } from "../../platform/sql/port";
import type { TimerHandle } from "../../platform/clock/port";
import { insertRow } from "../../core/inserts";
import { isOnline } from "../../core/connectivity/state";
import { positionText } from "../../core/nfc/checkpoint";
import {
  asText,
  automaticMark,
  evaluateZone,
  type MarkType,
  type StoredRow,
  type Zone,
  type ZoneLookups,
  type ZoneRow,
} from "./zones";

/**
 * A round that starts or ends by the clock alone, with no read or mark, reaches the screen only at
 * the next tick of this period.
 */
export const REFRESH_MS = 30_000;

export const PANELS = {
  list: "rondaInternaListPanel",
  detail: "rondaInternaDetailPanel",
  dashboard: "dashboardPanel",
} as const;

export const TEXTS = {
  markSaved: "Marcación guardada",
  confirmTitle: "Alerta",
  confirmStart: "¿Esta seguro que desea Iniciar la marcación?",
  confirmEnd: "¿Esta seguro que desea Finalizar la marcación?",
  confirmDownload: "¿Esta seguro que desea descargar datos?",
  downloading: "Descargando ronda interna",
  offline: "No tiene internet, no es posible descargar la información",
  downloadFailed: "No es posible descargar la información, por favor intente de nuevo",
  downloadTitle: "Ronda interna",
  storeTitle: "Aviso",
  markNotSaved: "No se pudo guardar la marcación, por favor intente de nuevo",
  roundOver: "La ronda ya no está en curso, la marcación no se guardó",
  zonesNotSaved: "No se pudieron guardar las zonas, por favor intente de nuevo",
} as const;

/**
 * The order carries meaning: a confirm answered with 2 is "Si" and with 1 is "No", so swapping the
 * labels would turn a refusal into a mark or a download.
 */
const BUTTONS = ["No", "Si"] as const;

/** What the two panels show. */
export interface PatrolState {
  zonas: Zone[];
  /**
   * A refresh replaces this with a newly evaluated object, or with null once the zone has no
   * running round.
   */
  selectedZona: Zone | null;
}

/**
 * An empty `zonas` is a success: the caller then raises no alert and leaves the stored zones as
 * they are.
 */
export type DownloadOutcome = { ok: true; zonas: unknown[] } | { ok: false; message: string };

export interface PatrolOperations {
  init(): Promise<void>;
  destroy(): void;
  loadZonas(): Promise<void>;
  refreshCurrentZona(read?: StoredRow | null): Promise<void>;
  getZonasInfoRecursive(now: number, rows: ZoneRow[], cb?: (zones: Zone[]) => void): Promise<Zone[]>;
  getZonaInfoRecursive(
    now: number,
    zone: ZoneRow | Zone,
    cb?: (zone?: Zone) => void,
  ): Promise<Zone | undefined>;
  findNfc(
    code: unknown,
    from: number,
    to: number,
    cb?: (row?: StoredRow) => void,
  ): Promise<StoredRow | undefined>;
  findMarcacion(
    idRonda: unknown,
    type: MarkType,
    cb?: (row?: StoredRow) => void,
  ): Promise<StoredRow | undefined>;
  saveMarcacion(type: MarkType): Promise<void>;
  /**
   * Resolves to false whenever nothing was stored: the round is over, the insert failed, or a mark
   * of that type exists already. The last case raises no alert.
   */
  saveMarcacionOK(type: MarkType): Promise<boolean>;
  downloadZonas(): Promise<DownloadOutcome>;
  downloadZonasLocal(): Promise<void>;
  showItem(zone: Zone): void;
  goBack(): void;
  goBackList(): void;
}

const slide = { transition: "slide" as const };

/** A reply's member as a value the store keeps: texts and numbers as they came, anything else as JSON. */
function stored(v: unknown): SqlValue {
  if (v === null || v === undefined) return "";
  if (typeof v === "string" || typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v);
}

export function createPatrol(env: ScreenEnv, state: PatrolState) {
  const { app, registry, shell } = env;
  const { platform, log, vars } = app;
  const clock = platform.clock;

  let timer: TimerHandle | null = null;
  // False until the first init; before that, reads and marks refresh the open zone but do not load
  // the list.
  let listOpened = false;
  // Evaluations interleave with each other (timer, reads, taps): only the newest one started may
  // set what a panel shows, whichever finishes last.
  let listRun = 0;
  let zoneRun = 0;
  // Marks are checked and stored one at a time, so a read's automatic start and a confirmed start
  // arriving together store one mark, not two.
  let marks: Promise<unknown> = Promise.resolve();

  const userId = () => asText(platform.kv.getItem("user_id"));

  // A missing database and a failed query both come back as no rows, so callers carry on as if
  // nothing matched; only the log tells a failure apart.
  async function rows(sql: string, params: SqlValue[]): Promise<StoredRow[]> {
    const db = vars.db;
    if (!db) return [];
    const out = await app.store.execute(db, sql, params);
    if (!out.ok) log.error("patrol: read failed", out.error);
    return out.ok ? out.rows : [];
  }

  const lookups: ZoneLookups = {
    async firstReads(codes, from, to) {
      // The CAST makes a user id stored as a number match the text one. Three codes give "?, ?,
      // ?", and both time bounds are inclusive.
      const found = await rows(
        `SELECT * FROM nfc WHERE CAST(user_id AS TEXT) = ? AND cod_punto IN (${codes.map(() => "?").join(", ")})
         AND created_at >= ? AND created_at <= ? ORDER BY id`,
        [userId(), ...codes, from, to],
      );
      // Rows come in id order and the first per code wins: A (id 3), B (id 4), A (id 5) gives A→3,
      // B→4.
      const first = new Map<string, StoredRow>();
      for (const r of found) {
        const code = asText(r.cod_punto);
        if (!first.has(code)) first.set(code, r);
      }
      return first;
    },
    async findMarcacion(idRonda, type) {
      const [row] = await rows(
        "SELECT * FROM ronda_interna_marcacion WHERE CAST(user_id AS TEXT) = ? AND CAST(id_ronda AS TEXT) = ? AND type = ? ORDER BY id LIMIT 1",
        [userId(), idRonda, type],
      );
      return row;
    },
  };

  async function getZonaInfoRecursive(now: number, zone: ZoneRow | Zone, cb?: (zone?: Zone) => void) {
    const z = (await evaluateZone(now, zone, lookups)) ?? undefined;
    cb?.(z);
    return z;
  }

  async function getZonasInfoRecursive(now: number, list: ZoneRow[], cb?: (zones: Zone[]) => void) {
    const out: Zone[] = [];
    // Zones are evaluated one after another, which keeps the stored order; those without a running
    // round are left out.
    for (const row of list) {
      const z = await evaluateZone(now, row, lookups);
      if (z) out.push(z);
    }
    cb?.(out);
    return out;
  }

  async function loadZonas(): Promise<void> {
    // Taken before the first await. If run 1 is still reading when run 2 starts, run 1 later finds
    // listRun at 2 and drops its result.
    const run = ++listRun;
    const stored = await rows("SELECT * FROM ronda_interna WHERE CAST(user_id AS TEXT) = ? ORDER BY id", [
      userId(),
    ]);
    const zones = await getZonasInfoRecursive(clock.now(), stored);
    if (run === listRun) state.zonas = zones;
  }

  /** Evaluates the open zone again; with a read, makes the mark that read calls for. */
  async function refreshCurrentZona(read?: StoredRow | null): Promise<void> {
    // Kept so that the check after the await can tell whether the guard has closed this zone or
    // opened another meanwhile.
    const open = state.selectedZona;
    if (!open) return;
    const run = ++zoneRun;
    const zone = await getZonaInfoRecursive(clock.now(), open);
    if (run === zoneRun && state.selectedZona === open) state.selectedZona = zone ?? null;
    // From here on the run number no longer matters: a read still gets its mark when a timer
    // refresh has overtaken this call, because the decision uses this call's own evaluation.
    if (!zone || !read) return;
    const type = automaticMark(zone.current_interval, read.cod_punto);
    if (type) await storeMark(type, zone);
  }

  /**
   * Stores a mark on the zone's current round unless the round has one of that type already. The
   * check and the insert run in turn with every other mark.
   */
  function storeMark(type: MarkType, zone: Zone): Promise<boolean> {
    // Each mark waits for the one before it, so the lookup below sees whatever that one inserted.
    // Done outside this chain, two callers could both find no mark and both insert.
    const next = marks.then(async () => {
      const round = zone.current_interval;
      if (!round) return false;
      const idRonda = asText(round.id_ronda);
      if (await lookups.findMarcacion(idRonda, type)) return false;
      const db = vars.db;
      const { sql, params } = insertRow("ronda_interna_marcacion", {
        user_id: userId(),
        id_ronda: idRonda,
        type,
        created_at: clock.now(),
        position: positionText(asText(registry.call("getCurrentUserPosition"))),
        sync: "",
      });
      // With no database the result is null and takes the same path as a refused insert, only
      // without the store's words in the alert.
      const out = db ? await app.store.execute(db, sql, params) : null;
      if (!out?.ok) {
        log.error("patrol: the mark was not stored", out?.error ?? "no database");
        app.showAlert(
          out?.error ? `${TEXTS.markNotSaved} (${out.error})` : TEXTS.markNotSaved,
          TEXTS.storeTitle,
        );
        return false;
      }
      app.showToast(TEXTS.markSaved, "short", "center");
      registry.call("syncMarcacionesRondaInterna");
      return true;
    });
    // The queue must never hold a rejected promise, or each later `marks.then` would skip its work
    // and no further mark would be stored. The caller still gets the rejection through `next`.
    marks = next.catch(() => undefined);
    // The refresh hangs on `next`, not on the queue, so a waiting mark need not wait for it. It
    // passes no read and therefore cannot trigger another mark.
    return next.then(async (saved) => {
      if (saved) {
        await refreshCurrentZona();
        if (listOpened) await loadZonas();
      }
      return saved;
    });
  }

  async function saveMarcacionOK(type: MarkType): Promise<boolean> {
    // Looked up after the confirmation, not before it, since a timer refresh may have cleared the
    // zone while the dialog was open.
    const zone = state.selectedZona;
    if (!zone?.current_interval) {
      // The round ended while the guard was confirming: say so rather than store nothing silently.
      app.showAlert(TEXTS.roundOver, TEXTS.storeTitle);
      return false;
    }
    return storeMark(type, zone);
  }

  async function saveMarcacion(type: MarkType): Promise<void> {
    const question = type === "start" ? TEXTS.confirmStart : TEXTS.confirmEnd;
    if (await app.confirm(question, TEXTS.confirmTitle, BUTTONS)) await saveMarcacionOK(type);
  }

  // Only fetches and checks the reply; the stored zones are left to downloadZonasLocal.
  async function downloadZonas(): Promise<DownloadOutcome> {
    if (!isOnline(vars)) return { ok: false, message: TEXTS.offline };
    app.showLoading(TEXTS.downloading, true);
    let reply;
    try {
      reply = await env.http.getParams(vars.URL_AWSHOST + "ronda-interna/" + encodeURIComponent(userId()));
    } finally {
      app.hideMask();
    }
    // An HTTP error may still carry a body with the server's own message, so its data is kept for
    // `refused`. Other failures leave it undefined and end in the general text.
    const data = reply.ok || reply.reason === "http" ? reply.data : undefined;
    const message = (data as { message?: unknown } | undefined)?.message;
    const refused = (): DownloadOutcome => ({
      ok: false,
      message: typeof message === "string" && message.trim() !== "" ? message : TEXTS.downloadFailed,
    });
    if (!reply.ok || !app.validResponse(data)) return refused();
    const list = (data as { response?: { ZonasProgramacion?: unknown } }).response?.ZonasProgramacion;
    // An accepted reply without a list counts as an empty one, while a value of another type, such
    // as "x", is refused.
    if (list === undefined || list === null) return { ok: true, zonas: [] };
    if (!Array.isArray(list)) return refused();
    // Entries such as null or a bare text are dropped because the caller reads members from each
    // one.
    return { ok: true, zonas: list.filter((z) => !!z && typeof z === "object") };
  }

  async function downloadZonasLocal(): Promise<void> {
    if (!(await app.confirm(TEXTS.confirmDownload, TEXTS.confirmTitle, BUTTONS))) return;
    const got = await downloadZonas();
    if (!got.ok) {
      app.showAlert(got.message, TEXTS.downloadTitle);
      return;
    }
    // An empty list skips the replacement, so the zones already stored survive it.
    if (got.zonas.length > 0) {
      const db = vars.db;
      const user = userId();
      // The delete and the inserts go in one transaction: if any insert fails, the user's earlier
      // zones are still there. Other users' rows are not touched.
      const statements = [
        { sql: "DELETE FROM ronda_interna WHERE CAST(user_id AS TEXT) = ?", params: [user] as SqlValue[] },
        ...got.zonas.map((z) => {
          const zone = z as Record<string, unknown>;
          return insertRow("ronda_interna", {
            user_id: user,
            name: stored(zone.name),
            code: stored(zone.code),
            frecuency: stored(zone.frecuency),
            start: stored(zone.start),
            start_ts: "",
            end: stored(zone.end),
            end_ts: "",
            points: JSON.stringify(Array.isArray(zone.RondasAsignacion) ? zone.RondasAsignacion : []),
          });
        }),
      ];
      // The empty error text makes the alert fall back to the general message when there is no
      // database.
      const done = db ? await app.store.transaction(db, statements) : { ok: false as const, error: "" };
      if (!done.ok) {
        app.showAlert(done.error || TEXTS.zonesNotSaved, TEXTS.storeTitle);
        return;
      }
    }
    await init();
  }

  function destroy(): void {
    state.selectedZona = null;
    state.zonas = [];
    // Evaluations still running must not put back what was just cleared.
    listRun++;
    zoneRun++;
    clock.clearInterval(timer);
    timer = null;
  }

  async function init(): Promise<void> {
    // Stops the earlier timer first, so repeated calls leave one interval running, not several.
    destroy();
    listOpened = true;
    timer = clock.setInterval(() => {
      void loadZonas();
      void refreshCurrentZona();
    }, REFRESH_MS);
    await loadZonas();
  }

  const ops: PatrolOperations = {
    init,
    destroy,
    loadZonas,
    refreshCurrentZona,
    getZonasInfoRecursive,
    getZonaInfoRecursive,
    async findNfc(code, from, to, cb) {
      // Goes through the same query as the zone evaluation, with a list of one code, so both agree
      // on which read comes first.
      const row = (await lookups.firstReads([asText(code)], from, to)).get(asText(code));
      cb?.(row);
      return row;
    },
    async findMarcacion(idRonda, type, cb) {
      const row = await lookups.findMarcacion(asText(idRonda), type);
      cb?.(row);
      return row;
    },
    saveMarcacion,
    saveMarcacionOK,
    downloadZonas,
    downloadZonasLocal,
    showItem(zone) {
      // Shows the zone as the list last evaluated it. A refresh still running for another zone is
      // dropped by the identity check in refreshCurrentZona.
      state.selectedZona = zone;
      shell.showPanel(PANELS.detail, slide);
    },
    goBack() {
      destroy();
      shell.showPanel(PANELS.dashboard, slide);
    },
    goBackList() {
      state.selectedZona = null;
      // Clearing the selection alone would not be enough: if the same zone object were opened
      // again before a running evaluation ended, the identity check would let the old result in.
      zoneRun++;
      shell.showPanel(PANELS.list, slide);
    },
  };

  /** A stored read: the open zone may take a mark, and the list shows the new count. */
  function onRead(read: unknown): void {
    const row = read && typeof read === "object" ? (read as StoredRow) : null;
    // The list loads after the zone refresh has finished, so a mark made by this read is already
    // stored when the list is evaluated.
    void refreshCurrentZona(row).then(() => (listOpened ? loadZonas() : undefined));
  }

  return { ops, onRead };
}

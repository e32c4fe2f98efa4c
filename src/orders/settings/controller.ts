/*
 * Runs the data screen of a seller's orders: choosing and refreshing warehouses, downloading
 * catalogues, and showing how much of each replica is indexed. The operations share the orders
 * context, the reactive screen state and the key-value store. On init the stored times are read
 * again, the loading flags cleared and the counts requested. Counts and warehouse lists are asked
 * for by name through the registry and come back in callbacks, so their results reach the state
 * later. The download operations come from createDownloads, report through updateProgress and are
 * returned in the same set.
 */
import type { ScreenEnv } from "../../core/env";
import { showDateTime } from "../../core/dates";
import { KINDS } from "../catalogue/kinds";
import { SCREEN } from "../catalogue/screen";
import { ordersContext, type Warehouse } from "../context";
import {
  DOWNLOAD_DATES_KEY,
  WAREHOUSES_DATE_KEY,
  WAREHOUSES_KEY,
  readDownloadDates,
  stampWarehouseTime,
} from "../feature/loader";
import { isLiveMode, isOn } from "../feature/settings";
import { primaryCodes } from "../feature/warehouses";
import { createDownloads } from "../files/downloads";
import { orderSettingsState, type OrderSettingsScreenState } from "./screenState";

export const TEXTS = {
  refreshAsk:
    "¿Desea actualizar su listado de bodegas? \nEsto solo es necesario si usted tiene nuevas bodegas asignadas.",
  title: "Aviso",
  noWarehouses: "El usuario no usa bodegas",
  loaded: "Bodegas cargadas",
  notRefreshed: "No se pudo actualizar el listado de bodegas, se mantiene el guardado",
  stillDownloading:
    "El proceso de descarga de datos no ha terminado aún, se recomienda esperar a la finalización de descarga. ",
} as const;

/** The warehouse choice shows its preselection this long after it is asked for, as the screen always did. */
export const PRESELECT_DELAY_MS = 300;

/** How much of a replica its index table covers, in whole percent; an empty replica is fully covered. */
export function coverage(docs: number, rows: number): number {
  // The zero test comes first because dividing by no documents would give NaN or Infinity. The
  // result can pass 100 when the index holds more rows than the replica has documents: 150 rows
  // for 100 documents give 150.
  return docs === 0 ? 100 : Math.floor((100 * rows) / docs);
}

/** The time a key-value entry holds (a JSON text of a time) as shown, or null when there is none. */
function storedTime(text: string | null): string | null {
  if (text === null) return null;
  try {
    return showDateTime(JSON.parse(text));
  } catch {
    // Text that does not parse as JSON is handed over as it stands, so an entry stored as a bare
    // time can still be shown.
    return showDateTime(text);
  }
}

/**
 * The seller's data screen: the active warehouse and its choice, the catalogue downloads and, in
 * live mode, how far replication and the index tables are.
 */
export function createOrderSettings(env: ScreenEnv, state: OrderSettingsScreenState = orderSettingsState) {
  const { app, registry, shell } = env;
  const ctx = ordersContext(env.context);
  const { vars, platform } = app;
  const { kv, clock } = platform;
  const slide = { transition: "slide" as const };
  // The same scope goes to both the has checks and the calls, so what is tested for is what gets
  // called.
  const here = { view: "ordersettingsview" } as const;

  function updateProgress(type: string, percent: number): void {
    state.downloadProgress[type] = percent;
    state.downloadProgressText[type] = `${percent}% Aprox.`;
  }

  const downloads = createDownloads(env, { state, updateProgress });

  function isDownloading(type: string): boolean {
    // A type never downloaded has no entry in the record; the strict comparison turns that
    // undefined into false.
    return state.download[type] === true;
  }

  function hideOrderDataLoader(): void {
    ctx.isloadingData = null;
    ctx.isloadingCustomersData = null;
  }

  // An entry missing from the store leaves the context's present value alone instead of blanking
  // it. Download dates are kept twice under the same type keys, once as read and once formatted
  // for display.
  function loadDates(): void {
    const warehouses = storedTime(kv.getItem(WAREHOUSES_DATE_KEY));
    if (warehouses !== null) ctx.dateWarehouses = warehouses;
    const downloadsText = kv.getItem(DOWNLOAD_DATES_KEY);
    if (downloadsText !== null) {
      const dates = readDownloadDates(downloadsText);
      ctx.databaseFechaEng = dates;
      ctx.databaseFecha = Object.fromEntries(Object.entries(dates).map(([t, ms]) => [t, showDateTime(ms)]));
    }
    for (const kind of KINDS) {
      const shown = storedTime(kv.getItem(kind.syncKey));
      if (shown !== null) ctx[kind.date] = shown;
    }
  }

  /** Coverage of each catalogue once both of its counts are in; until then what the mode implies. */
  function readCounts(): void {
    // In live mode the figure is 100 until the counts arrive, otherwise 0. It is also the final
    // figure when either count operation is not registered or never calls back.
    const pending = isLiveMode(ctx.ordersAccountSettings) ? 100 : 0;
    for (const kind of KINDS) {
      const members = SCREEN[kind.model];
      state[members.counter] = pending;
      if (!registry.has("getInfoReplica", here) || !registry.has("getInfoLocal", here)) continue;
      // These flags belong to one catalogue in one run. They let each callback act once; a
      // repeated replica callback would otherwise start a second local count.
      let docsIn = false;
      let rowsIn = false;
      // The callbacks carry no figures: the handlers write the totals into the state and then
      // signal. The local count is requested only after the replica's has arrived, so both totals
      // are in when the coverage is computed.
      registry.callFrom(here, "getInfoReplica", kind.model, () => {
        if (docsIn) return;
        docsIn = true;
        registry.callFrom(here, "getInfoLocal", kind.model, () => {
          if (rowsIn) return;
          rowsIn = true;
          // A total that is not a number becomes 0, which for the documents means a coverage of
          // 100.
          state[members.counter] = coverage(
            Number(state[members.total]) || 0,
            Number(state[members.totalLocal]) || 0,
          );
        });
      });
    }
  }

  // The screen state can outlive a visit, so leftover pending texts are cleared first. Hiding the
  // loader also drops the isloadingData flag that setChangeWarehouse raises.
  function init(): void {
    state.pendingCustomerText = "";
    state.pendingProductText = "";
    state.pendingPricelistText = "";
    loadDates();
    hideOrderDataLoader();
    readCounts();
  }

  function preselect(code: string | undefined): void {
    // An undefined code becomes the empty choice, so selectWarehouse stays a string.
    clock.setTimeout(() => {
      state.selectWarehouse = code ?? "";
    }, PRESELECT_DELAY_MS);
  }

  async function loadWarehouses(): Promise<void> {
    const yes = await app.confirm(TEXTS.refreshAsk, TEXTS.title, ["No", "Si"]);
    if (!yes) return;
    if (!isOn(ctx.ordersAccountSettings.user_uses_warehouse)) {
      app.showAlert(TEXTS.noWarehouses, TEXTS.title);
      return;
    }
    // Raised only after the confirmation and the user's setting have passed, so neither early
    // return leaves the loading flag on.
    ctx.isloadingWarehousesData = true;
    await registry.call("requestWarehouses", (list: Warehouse[], fresh: boolean) => {
      // The active codes are taken from the delivered list even when it is not fresh, so context
      // and choice match that list after a failed refresh too.
      ctx.primariesWarehouses = primaryCodes(list);
      if (list.length) preselect(ctx.primariesWarehouses[0]);
      else state.selectWarehouse = "";
      ctx.isloadingWarehousesData = false;
      if (!fresh) {
        // The list on screen is the stored one: its time stays the time it was really loaded.
        app.showToast(TEXTS.notRefreshed, "long", "center");
        return;
      }
      // The stamp must come before loadDates, which reads the stored time back to show it.
      stampWarehouseTime(kv, ctx, clock.now());
      app.showToast(TEXTS.loaded, "short", "center");
      loadDates();
    });
    // Covers a request that finishes without calling back, which would leave the loading flag
    // raised.
    ctx.isloadingWarehousesData = false;
  }

  // With no active warehouse the earlier choice in the state is kept, and the panel opens either
  // way.
  function goSettingsWarehouse(): void {
    const active = primaryCodes(ctx.warehousesShow);
    if (active.length) preselect(active[0]);
    shell.showPanel("settingWarehousePanel", slide);
  }

  function setChangeWarehouse(): void {
    const value = state.selectWarehouse;
    const primaries: string[] = [];
    const list = ctx.warehousesShow.map((w): Warehouse => {
      // A warehouse without a code compares as "", so the test for an empty value keeps it from
      // being picked when nothing is chosen. With flags 1, 1, 0 on "01", "02", "03", choosing "03"
      // gives 0, 0, 1.
      const chosen = value !== "" && String(w.code ?? "") === value;
      if (chosen) primaries.push(value);
      return { ...w, is_primary: chosen ? 1 : 0 };
    });
    ctx.primariesWarehouses = primaries;
    kv.setItem(WAREHOUSES_KEY, JSON.stringify(list));
    // The new list is stored at once but reaches the context only after the current call has
    // finished. The map above made copies, so until then the context still holds the old flags.
    clock.setTimeout(() => {
      ctx.warehousesShow = list;
    }, 0);
    ctx.isloadingData = true;
    shell.showPanel("orderSettingsPanel", slide);
    loadDates();
  }

  function goBack(): void {
    // One app-wide flag decides here, not the per-type records that isDownloading reads.
    if (vars.isDownloadingData) {
      app.showAlert(TEXTS.stillDownloading, TEXTS.title);
      return;
    }
    shell.showPanel("ordersMenuPanel", slide);
  }

  // The download operations are spread last, so one sharing a name with an operation above would
  // replace it.
  return {
    ops: {
      init,
      loadDates,
      loadWarehouses,
      goSettingsWarehouse,
      setChangeWarehouse,
      goBack,
      hideOrderDataLoader,
      isDownloading,
      updateProgress,
      ...downloads.ops,
    },
    state,
  };
}

export type OrderSettingsOwnOperations = ReturnType<typeof createOrderSettings>["ops"];

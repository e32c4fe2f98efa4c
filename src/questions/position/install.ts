/**
 * Wires the position, nearby-elements and stamp questions to the form screen: their operations on
 * `formularioController` and the ports they use (a one-off position read, the geocoder).
 */
import type * as Leaflet from "leaflet";
import type { ScreenEnv } from "../../core/env";
import type { Loose } from "../../core/context";
import { isYes } from "../../core/dialogs";
import type { CurrentPositionPort } from "../../platform/currentPosition/port";
import type { PositionPort, WatchOptions } from "../../platform/position/port";
import { SimCurrentPosition } from "../../platform/currentPosition/sim";
import type { GeocoderPort } from "../../platform/geocoder/port";
import { MAP_GEOCODE_SERVICE, ServiceGeocoder } from "../../platform/geocoder/service";
import { MAP_CONTAINER_ID } from "../../forms/screen/pages";
import { questionHost } from "../host";
import { createStamps } from "../stamps/stamps";
import { calculateDistance } from "../../core/distance";
import { createNearby } from "./nearby";
import { createPicker } from "./picker";
import { isOnline } from "../../core/connectivity/state";

const FORM_CONTROLLER = "formularioController";
const SCOPE = { controller: FORM_CONTROLLER };

type PickerOperations = ReturnType<typeof createPicker>["ops"];

/** The position, nearby-elements and date-time stamp questions' operations on the form screen. */
type PositionOperations = ReturnType<typeof createNearby>["ops"] &
  ReturnType<typeof createStamps>["ops"] &
  Pick<PickerOperations, "capturePosition" | "geocodePosition"> & {
    /** Opens the map picker for a question; the map library is loaded first. */
    getgeolocation: (...args: Parameters<PickerOperations["getgeolocation"]>) => Promise<void>;
    /** Draws a question's position preview; the map library is loaded first. */
    getPosition: (...args: Parameters<PickerOperations["getPosition"]>) => Promise<void>;
  };

declare module "../../core/operations" {
  interface FormOperations extends PositionOperations {}
}

/** Ports a platform may bring for these questions; otherwise they are made here for its kind. */
export interface PositionPorts {
  currentPosition?: CurrentPositionPort;
  geocoder?: GeocoderPort;
}

export function installPositionQuestions(env: ScreenEnv) {
  const { app, registry, shell, context, http } = env;
  const { platform, log } = app;
  const given = platform as unknown as PositionPorts;
  const vars = app.vars as unknown as Loose & { locations: unknown; isPG: boolean };
  const doc = () => document;
  const state = questionHost;

  let sim: SimCurrentPosition | null = null;
  if (platform.kind === "sim") {
    sim = new SimCurrentPosition();
    const w = window as unknown as { __fendroSim?: Record<string, unknown> };
    w.__fendroSim = {
      ...(w.__fendroSim ?? {}),
      position: {
        current: sim,
        /** Sets the app's last device fix, as the position watchers do (null: none yet). */
        setLast: (fix: unknown) => (vars.locations = fix),
      },
    };
  }
  const currentPosition: CurrentPositionPort = given.currentPosition ?? sim ?? oneOffRead(platform.position);
  // The demo geocoder of the local back end serves development builds; a release asks the map service.
  const geocoder: GeocoderPort =
    given.geocoder ??
    (platform.kind === "native" || import.meta.env.MODE === "production"
      ? new ServiceGeocoder(http, MAP_GEOCODE_SERVICE, () => String(app.vars.mapKey ?? ""))
      : new ServiceGeocoder(http, `${app.vars.URL_AWSHOST}geocode/json`));

  let L: typeof Leaflet | null = null;
  let loading: Promise<void> | null = null;
  const leaflet = () =>
    (loading ??= import("./leaflet").then(
      (m) => void (L = m.default),
      (e: unknown) => {
        loading = null;
        log.error("map library not loaded", e);
      },
    ));

  const { has, call } = registry.scope(SCOPE);

  /**
   * The address goes through the form screen's own writer, which writes into its remembered
   * question: for the length of that call the remembered question is the one the address was
   * asked for.
   */
  const writeAddress = (q: string, text: string) => {
    if (!has("updateMarkerAddress")) {
      const el = document.getElementById(`geo-address-${q}`) as HTMLInputElement | null;
      if (el) el.value = text;
      return;
    }
    const remembered = state.id_question;
    state.id_question = q;
    try {
      call("updateMarkerAddress", text);
    } finally {
      state.id_question = remembered;
    }
  };

  const picker = createPicker({
    doc,
    L: () => L,
    containerId: MAP_CONTAINER_ID,
    state,
    vars,
    clock: platform.clock,
    showAlert: (m, t) => app.showAlert(m, t),
    showToast: (m) => app.showToast(m, "long", "bottom"),
    showPanel: (panel) => shell.showPanel(panel, { transition: "slide" }),
    geocoder,
    position: currentPosition,
    originText: () => {
      const v = has("getCurrentUserPositionA") ? call("getCurrentUserPositionA") : "";
      return typeof v === "string" ? v : "";
    },
    writeAddress,
    log,
  });

  const nearby = createNearby({
    doc,
    vars,
    online: () => isOnline(app.vars),
    async fetchNearby(query) {
      const out = await http.getParams(`${app.vars.URL_AWSHOST}elementosCercanos`, query, {
        timeoutMs: http.layerTimeout() ?? 19000,
      });
      return out.ok ? { ok: true, data: out.data } : { ok: false };
    },
    validResponse: (r) => app.validResponse(r),
    currentForm: () => (context.currentform as Loose | null) ?? null,
    userId: () => String(platform.kv.getItem("user_id") ?? ""),
    showAlert: (m, t) => app.showAlert(m, t),
    showLoading: (m) => app.showLoading(m, false),
    hideMask: () => app.hideMask(),
    // The form screen's own `calculateDistance` is this same function.
    distance: calculateDistance,
    noRequire: (question) => {
      if (has("toogleRequireNoRequireQuestionAction"))
        call("toogleRequireNoRequireQuestionAction", false, question, "no_require", false);
      else
        for (const el of question.querySelectorAll("[data-rule-required]"))
          el.setAttribute("data-rule-required", "false");
    },
    log,
  });

  const stamps = createStamps({
    doc,
    now: () => platform.clock.now(),
    showConfirm: (m, t, b, cb) => app.showConfirm(m, t, b, cb),
    isYes,
    saveDraft: () => registry.call("broadcast", "save-draft-bd"),
    log,
  });

  registry.register(FORM_CONTROLLER, {
    ...nearby.ops,
    ...stamps.ops,
    getgeolocation: async (q: unknown, draggable: unknown) => {
      await leaflet();
      await picker.ops.getgeolocation(q, draggable);
    },
    capturePosition: picker.ops.capturePosition,
    geocodePosition: picker.ops.geocodePosition,
    getPosition: async (position?: unknown, question?: unknown) => {
      await leaflet();
      picker.ops.getPosition(position, question);
    },
  } satisfies PositionOperations);
  return { picker, nearby, stamps };
}

// The platform's own defaults otherwise wait for ever; a stuck read must end the blinking.
const ONE_OFF_READ: WatchOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 };

/** The picker's one-off read, through the phone's (or browser's) position service. */
function oneOffRead(position: PositionPort): CurrentPositionPort {
  return {
    current: async () => {
      const f = await position.current(ONE_OFF_READ);
      return { latitude: f.latitude, longitude: f.longitude, altitude: f.altitude };
    },
  };
}

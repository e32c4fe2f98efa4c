/**
 * The position question: a full-screen map where the user places a marker, the "Su ubicación"
 * control, the reverse-geocoded address and the small preview in the question.
 *
 * Every write names the question it belongs to when it is asked for, not when it lands: a late
 * address or fix for a question the user has left must not end up in another one. With no stored
 * answer and no fix the picker asks the device for one at once, as the "Su ubicación" control
 * does, and says there is none only when that read fails. Meanwhile the default centre is only
 * shown, never written as the answer, so a required position cannot be met by a place the user
 * never chose. The map shows the chosen coordinates and the address found for them.
 */
import type * as Leaflet from "leaflet";
import type { Logger } from "../../core/log";
import { getTrustedHtml } from "../../core/shell/html";
import type { Clock, TimerHandle } from "../../platform/clock/port";
import type { CurrentPositionPort } from "../../platform/currentPosition/port";
import type { GeocoderPort } from "../../platform/geocoder/port";
import { readPosition } from "../../forms/screen/pages/staticMap";
import { setShown } from "../views";
import { lastFix } from "./distance";
import { NO_ADDRESS, addressFromResults } from "./geocode";

export const MAP_PANEL = "mapaPanel";
export const DEFAULT_CENTRE = { lat: 4.686005, lng: -74.080425 };
export const DEFAULT_ZOOM = 9;
export const FIX_ZOOM = 18;
export const NO_MAP = "No se detectó mapas, se tomarán las coordenadas desde última posición del dispositivo";
export const NO_FIX =
  "La aplicación aun no tiene su posición, puede ser que el dispositivo tiene apagado el GPS o aún no reconoce su posición, por favor indicar posición actual";
export const FIX_FAILED = "No se pudo obtener su posición actual. Revise que el GPS esté encendido.";
/** What the map's position card says while there is no position to show. */
export const CARD_TEXTS = {
  locating: "Buscando su posición…",
  none: "Sin posición: pulse «Su ubicación» para tomarla.",
  addressPending: "Buscando la dirección…",
} as const;
export const BLINK_MS = 500;
export const PREVIEW_DELAY_MS = 1500;
/** Sprite frame offsets of the location control: idle, blink, located. */
export const ICON = { idle: 0, blink: -18, located: -144 } as const;

/**
 * Where the picker keeps its question, its marker's mode and position: the form screen's state,
 * whose address writer reads the question from there.
 */
export interface PickerState {
  id_question?: unknown;
  draggable?: unknown;
  showMapLatitude?: unknown;
  showMapLongitude?: unknown;
}

export interface PickerDeps {
  doc: () => Document;
  /** The map library; null when it could not be loaded. */
  L: () => typeof Leaflet | null;
  /** Where the map page draws (the map panel's container id). */
  containerId: string;
  /** The form screen's members that hold the picker state. */
  state: PickerState;
  vars: { locations: unknown; isPG: boolean; mapTiles?: unknown; mapAttribution?: unknown };
  clock: Clock;
  showAlert(message: string, title: string): void;
  showToast(message: string): void;
  showPanel(panel: string): Promise<unknown> | unknown;
  geocoder: GeocoderPort;
  position: CurrentPositionPort;
  /** The device's last fix as "lat;lng;alt", or "". */
  originText(): string;
  /** Writes the address of question `q` (through the form screen's own operation). */
  writeAddress(q: string, text: string): void;
  log: Logger;
}

interface LatLng {
  lat: number;
  lng: number;
}

const positionText = (p: LatLng) => `${p.lat};${p.lng};`;

/** Coordinates as the map card and the preview show them: degrees to six places (about 10 cm). */
export const coordinatesText = (p: LatLng) => `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`;

/** The picker map's card: the coordinates of the marker and the address found for them. */
interface PositionCard {
  q: string;
  coords: HTMLElement;
  address: HTMLElement;
  position: LatLng | null;
  locating: boolean;
  addressText: string;
  /** Bumped at each address asked for, so only the latest one shows. */
  lookup: number;
}

export function createPicker(deps: PickerDeps) {
  const { state, vars, clock, log } = deps;
  const doc = () => deps.doc();
  const field = (id: string) => doc().getElementById(id) as HTMLInputElement | null;
  const asset = (name: string) => (vars.isPG ? "img/" : "../img/") + name;

  let map: Leaflet.Map | null = null;
  /** Bumped at every opening, so the control of an earlier map cannot move the current one. */
  let opening = 0;
  let blink: TimerHandle | null = null;
  const previews = new Map<string, Leaflet.Map>();
  let card: PositionCard | null = null;

  const markerIcon = (L: typeof Leaflet) =>
    L.icon({ iconUrl: asset("marker.png"), iconSize: [50, 50], iconAnchor: [25, 50] });

  /** The installation's tiles and their credit line, in the given corner. */
  const tiles = (L: typeof Leaflet, m: Leaflet.Map, creditAt: Leaflet.ControlPosition) => {
    if (typeof vars.mapTiles !== "string" || vars.mapTiles === "") return;
    const credit = typeof vars.mapAttribution === "string" ? getTrustedHtml(vars.mapAttribution) : "";
    L.tileLayer(vars.mapTiles, { maxZoom: 19, attribution: credit }).addTo(m);
    if (credit !== "") L.control.attribution({ prefix: false, position: creditAt }).addTo(m);
  };

  const renderCard = () => {
    if (!card) return;
    const p = card.position;
    card.coords.textContent = p ? coordinatesText(p) : card.locating ? CARD_TEXTS.locating : CARD_TEXTS.none;
    card.address.textContent = p ? card.addressText : "";
  };

  const addCard = (L: typeof Leaflet, m: Leaflet.Map, q: string) => {
    const Card = L.Control.extend({
      onAdd() {
        const box = L.DomUtil.create("div", "picker-info");
        box.setAttribute("aria-live", "polite");
        const coords = L.DomUtil.create("div", "picker-info__coords", box);
        const address = L.DomUtil.create("div", "picker-info__address", box);
        L.DomEvent.disableClickPropagation(box);
        card = { q, coords, address, position: null, locating: false, addressText: "", lookup: 0 };
        return box;
      },
    });
    new Card({ position: "bottomleft" }).addTo(m);
  };

  /** The question's preview caption, from what the question stores: its coordinates and address. */
  const caption = (q: string) => {
    const el = doc().getElementById(`nolink-${q}`);
    if (!el) return;
    const p = readPosition(field(`geo-${q}`)?.value ?? "");
    const address = field(`geo-address-${q}`)?.value ?? "";
    el.textContent = p ? [coordinatesText(p), address].filter((t) => t !== "").join("\n") : "";
  };

  /** The marker's place as the answer of `q`, with its time, and the address asked for it. */
  const writePosition = (q: string, p: LatLng) => {
    state.showMapLatitude = p.lat;
    state.showMapLongitude = p.lng;
    const value = field(`geo-${q}`);
    if (value) value.value = positionText(p);
    const created = field(`geo-date-${q}`);
    if (created) created.value = String(clock.now());
    if (card?.q === q) {
      card.position = p;
      card.locating = false;
      card.addressText = CARD_TEXTS.addressPending;
      renderCard();
    }
    geocodePosition(p, q);
  };

  const geocodePosition = (p: LatLng, q: string = String(state.id_question ?? "")) => {
    const shown = card?.q === q ? card : null;
    const lookup = shown ? ++shown.lookup : 0;
    const done = (text: string) => {
      deps.writeAddress(q, text);
      caption(q);
      if (shown && shown === card && shown.lookup === lookup) {
        shown.addressText = text;
        renderCard();
      }
    };
    deps.geocoder.reverse(p.lat, p.lng).then(
      (results) => done(addressFromResults(results)),
      (e: unknown) => {
        log.warn("geocodePosition", e instanceof Error ? e.message : e);
        done(NO_ADDRESS);
      },
    );
  };

  const stopBlink = () => {
    clock.clearInterval(blink);
    blink = null;
  };

  /**
   * Adds the "Su ubicación" control; answers its read of the device's position, which the opening
   * also starts when it has no position to begin with (`first`: a failure is then said as "no
   * position yet", not as a failed tap).
   */
  const addControlBtn = (
    m: Leaflet.Map,
    marker: Leaflet.Marker,
    L: typeof Leaflet,
    q: string,
  ): ((first: boolean) => void) => {
    const mine = opening;
    let locate: (first: boolean) => void = () => undefined;
    const Control = L.Control.extend({
      onAdd() {
        const button = L.DomUtil.create("button", "picker-locate") as HTMLButtonElement;
        button.type = "button";
        button.title = "Su ubicación";
        button.setAttribute("aria-label", "Su ubicación");
        const icon = L.DomUtil.create("span", "picker-locate__icon", button);
        icon.style.backgroundImage = `url("${asset("mylocation-sprite-1x.png")}")`;
        const show = (offset: number) => {
          icon.style.backgroundPosition = `${offset}px 0`;
          button.dataset.frame = String(offset);
        };
        show(ICON.idle);
        L.DomEvent.disableClickPropagation(button);
        m.on("dragend", () => show(ICON.idle));
        const shown = () => (mine === opening && card?.q === q ? card : null);
        locate = (first) => {
          if (blink !== null) return;
          let on = false;
          blink = clock.setInterval(() => {
            on = !on;
            show(on ? ICON.blink : ICON.idle);
          }, BLINK_MS);
          const c = shown();
          if (c) {
            c.locating = true;
            renderCard();
          }
          deps.position.current().then(
            (fix) => {
              stopBlink();
              vars.locations = { latitude: fix.latitude, longitude: fix.longitude, altitude: fix.altitude };
              if (mine !== opening) return;
              const p = { lat: fix.latitude, lng: fix.longitude };
              marker.setLatLng(p);
              // From the wide default view the user must see where the fix put the marker.
              m.setView(p, Math.max(m.getZoom(), FIX_ZOOM));
              writePosition(q, p);
              show(ICON.located);
            },
            (e: unknown) => {
              stopBlink();
              show(ICON.idle);
              log.warn("current position", e instanceof Error ? e.message : e);
              const c = shown();
              if (c) {
                c.locating = false;
                renderCard();
              }
              if (mine !== opening) return;
              if (first) deps.showAlert(NO_FIX, "Alerta");
              else deps.showToast(FIX_FAILED);
            },
          );
        };
        L.DomEvent.on(button, "click", () => locate(false));
        return button;
      },
    });
    new Control({ position: "topright" }).addTo(m);
    return (first) => locate(first);
  };

  /** Without a map: the device's last fix becomes the answer, when there is one. */
  const noMap = (q: string) => {
    deps.showAlert(NO_MAP, "GPS");
    const fix = lastFix(vars.locations);
    if (!fix) return;
    const value = field(`geo-${q}`);
    if (value) value.value = positionText({ lat: fix.latitude, lng: fix.longitude });
    const created = field(`geo-date-${q}`);
    if (created) created.value = String(clock.now());
  };

  const capturePosition = () => {
    const q = String(state.id_question ?? "");
    opening++;
    stopBlink();
    const L = deps.L();
    const container = doc().getElementById(deps.containerId);
    if (!L || !container) {
      noMap(q);
      return;
    }
    const stored = readPosition(field(`geo-${q}`)?.value ?? "");
    const fix = lastFix(vars.locations);
    let start: LatLng;
    let zoom = FIX_ZOOM;
    let chosen = true;
    if (stored) start = stored;
    else if (fix) start = { lat: fix.latitude, lng: fix.longitude };
    else {
      start = DEFAULT_CENTRE;
      zoom = DEFAULT_ZOOM;
      chosen = false;
    }
    try {
      map?.remove();
    } catch {
      // a map whose container was redrawn is gone already
    }
    map = null;
    card = null;
    let marker: Leaflet.Marker;
    let locate: (first: boolean) => void;
    try {
      const m = L.map(container, {
        center: start,
        zoom,
        zoomControl: false,
        scrollWheelZoom: false,
        attributionControl: false,
      });
      map = m;
      tiles(L, m, "bottomleft");
      addCard(L, m, q);
      L.control.zoom({ position: "topleft" }).addTo(m);
      marker = L.marker(start, {
        icon: markerIcon(L),
        title: "Ubicación",
        draggable: state.draggable === true,
      }).addTo(m);
      marker.getElement()?.classList.add("picker-marker", "picker-marker--drop");
      locate = addControlBtn(m, marker, L, q);
      m.invalidateSize();
    } catch (e) {
      log.error("capturePosition", e);
      noMap(q);
      return;
    }
    const origin = field(`geo-origin-${q}`);
    if (origin) origin.value = deps.originText();
    marker.on("dragend", () => writePosition(q, marker.getLatLng()));
    if (chosen) writePosition(q, start);
    else {
      state.showMapLatitude = null;
      state.showMapLongitude = null;
      renderCard();
      locate(true);
    }
  };

  const getgeolocation = async (q: unknown, draggable: unknown) => {
    state.id_question = String(q ?? "");
    state.draggable = draggable === true;
    await deps.showPanel(MAP_PANEL);
    capturePosition();
  };

  /** The question's small map of a position; without one (or without a map) nothing is drawn. */
  const getPosition = (position?: unknown, question?: unknown) => {
    let p: LatLng | null = null;
    let q: string;
    if (Array.isArray(position) && question !== undefined) {
      p = readPosition(`${String(position[0] ?? "")};${String(position[1] ?? "")}`);
      q = String(question);
    } else {
      q = String(state.id_question ?? "");
      const lat = state.showMapLatitude;
      const lng = state.showMapLongitude;
      if (typeof lat === "number" && typeof lng === "number") p = { lat, lng };
    }
    const L = deps.L();
    const area = doc().getElementById(`map-${q}`);
    if (!p || !L || !area) return;
    try {
      previews.get(q)?.remove();
    } catch {
      // the old preview's element was replaced by a new render
    }
    previews.delete(q);
    try {
      setShown(doc().getElementById(`view-geo-${q}`), true);
      setShown(area, true);
      const m = L.map(area, {
        center: p,
        zoom: FIX_ZOOM,
        zoomControl: false,
        scrollWheelZoom: false,
        attributionControl: false,
        keyboard: false,
      });
      tiles(L, m, "bottomright");
      L.marker(p, { icon: markerIcon(L), title: "Ubicación", draggable: false, keyboard: false }).addTo(m);
      previews.set(q, m);
      caption(q);
      m.invalidateSize();
      const at = p;
      // The preview is often drawn while its page is still hidden (the picker's page is leaving):
      // it is redrawn as soon as it has a size, not only at the late notice below.
      if (typeof ResizeObserver !== "undefined") {
        const sized = new ResizeObserver(() => {
          try {
            m.invalidateSize({ pan: false });
            m.setView(at, m.getZoom(), { animate: false });
          } catch {
            sized.disconnect();
          }
        });
        sized.observe(area);
        m.on("unload", () => sized.disconnect());
      }
      clock.setTimeout(() => {
        try {
          m.invalidateSize();
          m.panTo(at);
          m.dragging.disable();
        } catch {
          // the form was left meanwhile
        }
      }, PREVIEW_DELAY_MS);
    } catch (e) {
      log.warn("getPosition", e instanceof Error ? e.message : e);
    }
  };

  return {
    ops: {
      getgeolocation,
      capturePosition,
      geocodePosition: (p: unknown, q?: unknown) => {
        const pos = p as { lat?: unknown; lng?: unknown } | null;
        if (pos && typeof pos.lat === "number" && typeof pos.lng === "number")
          geocodePosition({ lat: pos.lat, lng: pos.lng }, q === undefined ? undefined : String(q));
      },
      getPosition,
    },
    /** The map on screen now (tests). */
    currentMap: () => map,
  };
}

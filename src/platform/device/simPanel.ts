/*
 * Builds the simulator's on-page controls from plain DOM elements and turns their presses into
 * calls on the hooks passed in. The network and GPS buttons keep their own on/off flags in the
 * mount function's closure, both starting as on, and relabel themselves after each call. The
 * scanner is the one service that reports back: its listener updates the status line and may show
 * or hide the panel. A flag shared by that listener, the tab and the close button decides whether
 * the end of a scan may hide the panel.
 */
import type { SimServiceHooks, TrackPoint } from "./simServices";

/** A short walk in a city block: enough fixes for the tracker to post a batch. */
export const DEMO_TRACK: readonly TrackPoint[] = [
  { latitude: 4.6482, longitude: -74.0628 },
  { latitude: 4.6486, longitude: -74.0631 },
  { latitude: 4.6491, longitude: -74.0634 },
  { latitude: 4.6495, longitude: -74.0638 },
  { latitude: 4.6499, longitude: -74.0642 },
];

/**
 * The panel's z-index is one above the tab's, so a tall panel covers the tab at mid-height; the
 * close button in the heading still hides it.
 */
const CSS = `
.sim-tab{position:fixed;left:0;top:50%;z-index:10000;width:22px;height:56px;margin-top:-28px;border:0;
border-radius:0 8px 8px 0;background:rgba(33,33,33,.55);color:#fff;font:600 10px/1 sans-serif;
writing-mode:vertical-rl;cursor:pointer;padding:0}
.sim-panel{position:fixed;left:8px;right:8px;bottom:8px;z-index:10001;max-height:70vh;overflow:auto;
background:#fff;border-radius:12px;box-shadow:0 6px 24px rgba(0,0,0,.35);padding:12px;font:14px/1.4 sans-serif;color:#212121}
.sim-panel[hidden]{display:none}
.sim-panel h2{font-size:15px;margin:0 0 8px;display:flex;justify-content:space-between;align-items:center}
.sim-panel fieldset{border:1px solid #e0e0e0;border-radius:8px;margin:0 0 8px;padding:8px}
.sim-panel legend{font-weight:600;padding:0 4px}
.sim-panel button{min-height:40px;min-width:44px;border:0;border-radius:8px;background:#1565c0;color:#fff;
padding:0 12px;margin:4px 4px 0 0;font:inherit}
.sim-panel button.sim-off{background:#c62828}
.sim-scan-state{margin:0 0 6px;font-size:13px;color:#616161}
.sim-scan-state--open{color:#1565c0;font-weight:600}
.sim-panel textarea,.sim-panel input,.sim-panel select{width:100%;box-sizing:border-box;font:13px monospace;
border:1px solid #bdbdbd;border-radius:6px;padding:6px;margin:0}
`;

/**
 * The tag name fixes the return type: "textarea" gives an HTMLTextAreaElement, so `tag.value`
 * below type-checks without a cast.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // Assigns DOM properties, not attributes, which is why the aria labels are set separately with
  // `setAttribute`. Children go in afterwards, since setting `textContent` would remove them.
  const e = Object.assign(doc.createElement(tag), props);
  e.append(...children);
  return e;
}

/**
 * The simulator's panel: a tab on the left edge opens switches for the network and the GPS, a
 * scripted track, an NFC tag and the scanned code. It drives the same triggers as the tests, and
 * opens by itself while a scan waits for a code.
 */
export function mountSimPanel(hooks: SimServiceHooks, doc: Document = document): HTMLElement {
  doc.head.append(el(doc, "style", { textContent: CSS }));
  const panel = el(doc, "section", { className: "sim-panel", hidden: true });
  panel.setAttribute("aria-label", "Simulador");
  // True only while the panel is up because a scan raised it. The tab and the close button clear
  // it, so a panel the user has taken over stays: if a scan opens it and the user closes and
  // reopens it, the scan's end leaves it showing.
  let shownForScan = false;
  const tab = el(doc, "button", { className: "sim-tab", type: "button", textContent: "SIM" });
  tab.setAttribute("aria-label", "Abrir el simulador");
  tab.addEventListener("click", () => {
    panel.hidden = !panel.hidden;
    shownForScan = false;
  });

  const close = el(doc, "button", { type: "button", textContent: "Cerrar" });
  close.addEventListener("click", () => {
    panel.hidden = true;
    shownForScan = false;
  });

  let online = true;
  const net = el(doc, "button", { type: "button", textContent: "Red: conectada" });
  net.addEventListener("click", () => {
    // Flipped before the hook is called, so the first press sends false, which the service hook
    // turns into the kind "none" and an "offline" event.
    online = !online;
    hooks.network(online);
    net.textContent = online ? "Red: conectada" : "Red: sin conexión";
    net.classList.toggle("sim-off", !online);
  });
  let gpsOn = true;
  const gps = el(doc, "button", { type: "button", textContent: "GPS: encendido" });
  gps.addEventListener("click", () => {
    gpsOn = !gpsOn;
    hooks.gps(gpsOn);
    gps.textContent = gpsOn ? "GPS: encendido" : "GPS: apagado";
    gps.classList.toggle("sim-off", !gpsOn);
  });
  const walk = el(doc, "button", { type: "button", textContent: "Recorrido" });
  // The hook takes a mutable array, so the readonly track is copied. Five points 1000 ms apart
  // arrive at about 0, 1, 2, 3 and 4 seconds.
  walk.addEventListener("click", () => hooks.track([...DEMO_TRACK], 1000));

  // The keys here are unquoted, so strict `JSON.parse` would reject this sample, unlike the code
  // sample below.
  const tag = el(doc, "textarea", { rows: 2, value: '{id_punto: 7, zona: "Portería"}' });
  tag.setAttribute("aria-label", "Contenido del tag NFC");
  const tap = el(doc, "button", { type: "button", textContent: "Acercar tag" });
  tap.addEventListener("click", () => hooks.nfc(tag.value));

  const code = el(doc, "input", { value: '{"id_punto": 7}' });
  code.setAttribute("aria-label", "Contenido del código");
  const format = el(doc, "select");
  format.setAttribute("aria-label", "Formato del código");
  // A select starts on its first option, so QR_CODE is the format sent until another is chosen.
  for (const f of ["QR_CODE", "CODE_128", "EAN_13", "PDF_417"])
    format.append(el(doc, "option", { value: f, textContent: f }));
  const read = el(doc, "button", { type: "button", textContent: "Leer código" });
  read.addEventListener("click", () => hooks.scan(code.value, format.value));
  const cancel = el(doc, "button", { type: "button", textContent: "Cancelar lectura" });
  cancel.addEventListener("click", () => hooks.cancelScan());
  const scanState = el(doc, "p", { className: "sim-scan-state" });
  scanState.setAttribute("aria-live", "polite");
  const showScan = (open: boolean) => {
    scanState.textContent = open
      ? "Escáner abierto: «Leer código» lee el código de arriba."
      : "Sin escaneo abierto: «Leer código» guarda el código para el próximo.";
    scanState.classList.toggle("sim-scan-state--open", open);
  };
  // The listener is told only when a scan opens or ends, so the first text has to come from asking
  // for the current state.
  showScan(hooks.scanning());
  // A scan waits for this panel as the phone's scanner waits for a code: the panel comes up with
  // it, and goes again with it when the scan brought it up, so the filled question is in view.
  hooks.onScanning((open) => {
    showScan(open);
    // Only a hidden panel is raised and marked; one already open keeps the flag false and stays
    // open when the scan ends. Focus comes after unhiding because an element that is not displayed
    // cannot take it.
    if (open && panel.hidden) {
      panel.hidden = false;
      shownForScan = true;
      code.focus();
    } else if (!open && shownForScan) {
      panel.hidden = true;
      shownForScan = false;
    }
  });

  panel.append(
    el(doc, "h2", {}, "Simulador", close),
    el(doc, "fieldset", {}, el(doc, "legend", {}, "Conexión y posición"), net, gps, walk),
    el(doc, "fieldset", {}, el(doc, "legend", {}, "Tag NFC"), tag, tap),
    el(doc, "fieldset", {}, el(doc, "legend", {}, "Código escaneado"), scanState, code, format, read, cancel),
  );
  doc.body.append(tab, panel);
  return panel;
}

/**
 * The nearby-elements question: the back end's list of points near the phone, or the form's own
 * fallback list filtered by distance, offered in the question's select.
 */
import type { Loose } from "../../core/context";
import type { Logger } from "../../core/log";
import { elementEntry, lastFix, withinRadius } from "./distance";

/**
 * Shown as an alert when the form's own list is missing or empty, not when the distance filter
 * leaves nothing.
 */
export const NONE_FOUND = "No se encontraron elementos cercanos";
export const LOADING = "Cargando";
export const EMPTY_CHOICE = "Seleccione";
/** The app's time-out; the lookup has none of its own and would otherwise hold the mask for ever. */
export const NEARBY_TIMEOUT_MS = 19000;

/**
 * A refused lookup carries no data. A rejected request is turned into the same shape, so both end
 * in the form's fallback list.
 */
export type NearbyReply = { ok: true; data: unknown } | { ok: false };

export interface NearbyDeps {
  doc: () => Document;
  /**
   * Read at each call rather than copied at creation, so a fix that arrives later is used by the
   * next lookup.
   */
  vars: { locations: unknown };
  online(): boolean;
  /** GET "elementosCercanos" with this query. */
  fetchNearby(query: Record<string, string>): Promise<NearbyReply>;
  validResponse(reply: unknown): boolean;
  currentForm(): Loose | null;
  userId(): string;
  showAlert(message: string, title: string): void;
  showLoading(message: string): void;
  hideMask(): void;
  distance(lat1: number, lon1: number, lat2: number, lon2: number): number;
  /** Frees the question's required rule (the question states' own operation). */
  noRequire(question: Element): void;
  log: Logger;
}

export function createNearby(deps: NearbyDeps) {
  const { log } = deps;
  const doc = () => deps.doc();
  const first = (cls: string) => doc().getElementsByClassName(cls)[0] as HTMLElement | undefined;

  // Writes one list to three places: the hidden JSON field, the hidden type field and the select.
  // Each element is looked up by the question's id and skipped when the page lacks it, so the
  // hidden fields are filled even without a select.
  const setResponseElementoCercano = (q: unknown, typeItems: unknown, list: unknown) => {
    const id = String(q ?? "");
    // A restored draft hands the stored JSON text back.
    let parsed = list;
    if (typeof list === "string") {
      try {
        parsed = JSON.parse(list);
      } catch {
        log.warn("setResponseElementoCercano: stored list is not JSON", id);
      }
    }
    // Text that failed to parse is still a string here, so it becomes an empty list: the JSON
    // field gets "[]" and the select keeps just its empty choice.
    const items = Array.isArray(parsed) ? parsed : [];
    const json = doc().getElementById(`elementocercano-json-${id}`) as HTMLInputElement | null;
    if (json) json.value = JSON.stringify(items);
    const type = doc().getElementById(`elementocercano-json-type_items-${id}`) as HTMLInputElement | null;
    if (type) type.value = typeItems === undefined || typeItems === null ? "" : String(typeItems);
    const select = doc().getElementById(`elementocercano-${id}`) as HTMLSelectElement | null;
    if (!select) return;
    const option = (text: string, value: string) => {
      // Text, never markup: names come from the server or the form.
      const o = doc().createElement("option");
      o.value = value;
      o.textContent = text;
      return o;
    };
    const options: HTMLOptionElement[] = [option(EMPTY_CHOICE, "")];
    for (const el of items) {
      const entry = elementEntry(el);
      // Entries that cannot be read get no option, though they remain in the JSON stored above.
      if (!entry) continue;
      const [key, body] = entry;
      options.push(
        option(body.longName === undefined || body.longName === null ? "" : String(body.longName), key),
      );
    }
    select.replaceChildren(...options);
    // Replacing options from code fires no change event by itself. It is sent by hand, and bubbles
    // so that listeners on ancestors hear it too.
    select.dispatchEvent(new Event("change", { bubbles: true }));
  };

  const validateElementosCercanosOffline = (
    schema: unknown,
    q: unknown,
    _schemaId: unknown,
    typeItems: unknown,
  ) => {
    const s = (schema && typeof schema === "object" ? schema : {}) as Loose;
    const list = s.offline_items;
    // Returning here leaves the select and hidden fields as they were.
    if (!Array.isArray(list) || list.length === 0) {
      deps.showAlert(NONE_FOUND, "Aviso");
      return;
    }
    const fix = lastFix(deps.vars.locations);
    setResponseElementoCercano(q, typeItems, withinRadius(list, fix, s.offline_radius, deps.distance));
  };

  // Closes the question to further choice: the select is disabled and its required rule freed,
  // since a disabled select could no longer meet it. The title is revealed, and the button and
  // wrapper are hidden.
  const locked = (q: string) => {
    const select = doc().getElementById(`elementocercano-${q}`) as HTMLSelectElement | null;
    if (select) select.disabled = true;
    const question = select?.closest(".question");
    if (question) deps.noRequire(question);
    first(`titulo-asignado-${q}`)?.classList.add("show");
    for (const cls of [`btn-elementocercano-${q}`, `elementocercano-wrapper-${q}`]) {
      const el = first(cls);
      if (el) el.hidden = true;
    }
  };

  const recordId = () => {
    const el = doc().querySelector<HTMLInputElement>(
      '#form-envelope [name="record_id"], #mForm [name="record_id"]',
    );
    // A missing field and an empty one both give "", which the caller takes as no record yet.
    return el?.value ?? "";
  };

  // Tries three routes in order: lock the question, use the form's list when offline, or ask the
  // back end. An online lookup that yields nothing usable also ends in the form's list.
  const getElementosCercano = async (schema: unknown, q: unknown, schemaId: unknown, typeItems: unknown) => {
    const id = String(q ?? "");
    // With type "point", a record_id of "57" locks the question before any request, while "" lets
    // the lookup go on.
    if (typeItems === "point" && recordId() !== "") {
      locked(id);
      return;
    }
    if (!deps.online()) {
      validateElementosCercanosOffline(schema, q, schemaId, typeItems);
      return;
    }
    const fix = lastFix(deps.vars.locations);
    const form = deps.currentForm();
    // Without a fix the coordinates go out as empty strings; the request is still made.
    const query = {
      latitude: fix ? String(fix.latitude) : "",
      longitude: fix ? String(fix.longitude) : "",
      form_id: String(form?.form_id ?? ""),
      version: String(form?.version ?? ""),
      id: String(schemaId ?? ""),
      user_id: deps.userId(),
    };
    deps.showLoading(LOADING);
    let reply: NearbyReply;
    try {
      reply = await deps.fetchNearby(query);
    } catch (e) {
      log.warn("elementosCercanos", e);
      reply = { ok: false };
    } finally {
      // Runs on success and failure alike, before the select is filled or an alert appears, so the
      // mask cannot stay over either.
      deps.hideMask();
    }
    const data = reply.ok ? (reply.data as Loose | null) : null;
    // A valid reply with an empty response list is not enough: it falls through to the form's own
    // list, just like a failed request.
    if (data && deps.validResponse(data) && Array.isArray(data.response) && data.response.length > 0) {
      setResponseElementoCercano(q, typeItems, data.response);
      return;
    }
    validateElementosCercanosOffline(schema, q, schemaId, typeItems);
  };

  return { ops: { getElementosCercano, validateElementosCercanosOffline, setResponseElementoCercano } };
}

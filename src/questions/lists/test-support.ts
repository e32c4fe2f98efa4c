/**
 * A rendered form on a real in-memory SQLite main database, with the field behaviour installed
 * and the form screen's bindings live on the form area, for the list and listener tests.
 */
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { FORM_BINDINGS, VIEW_BINDINGS, bindRows } from "../../forms/screen/bindings";
import { bindFormActions, FORM_ACTIONS, type FormActionHandlers } from "../../forms/libs/actions";
import { renderForm } from "../../forms/libs/test-support";
import type { SqlValue } from "../../platform/sql/port";
import { installFieldBehaviour } from "../listeners";
import { FORM_CONTROLLER } from ".";

type Loose = Record<string, unknown>;

export interface ListRow {
  nombre: string;
  descripcion: string;
  value: string;
  parent_id?: SqlValue;
  selected?: number;
}

export async function insertList(env: TestEnv, rows: readonly ListRow[], userId = 7): Promise<void> {
  const db = env.app.vars.db!;
  await env.app.store.executeAll(
    db,
    rows.map((r) => ({
      sql: "INSERT INTO list (nombre, user_id, descripcion, value, version, extras, created_at, parent_id, selected) VALUES (?, ?, ?, ?, 1, '', 0, ?, ?)",
      params: [r.nombre, userId, r.descripcion, r.value, r.parent_id ?? "", r.selected ?? 0],
    })),
  );
}

export function form(elements: Loose[]): Loose {
  return {
    form_id: 1,
    name: "Prueba",
    version: 1,
    schema: { name: "Prueba", sections: [{ name: "S", elements }] },
  };
}

export interface Page {
  env: TestEnv;
  area: HTMLElement;
  behaviour: ReturnType<typeof installFieldBehaviour>;
  /** Every operation the page called on the form screen that the field behaviour does not own. */
  screenCalls: [string, unknown[]][];
  /** Waits until the store has answered every read started so far and the next tick has run. */
  settle(): Promise<void>;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export async function openPage(definition: Loose, rows: readonly ListRow[] = []): Promise<Page> {
  const env = await createTestEnv({ bridge: false });
  await insertList(env, rows);
  const { area } = renderForm(definition);
  const mForm = document.createElement("form");
  mForm.id = "mForm";
  const envelope = document.createElement("div");
  envelope.id = "form-envelope";
  for (const name of ["selected_action", "id_survey_homework_status", "disable_create_assignment"]) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.id = name;
    envelope.appendChild(input);
  }
  document.body.replaceChildren(mForm);
  mForm.append(area, envelope);
  const screenCalls: [string, unknown[]][] = [];
  env.registry.register(FORM_CONTROLLER, {
    habilitarCampoOtro: (...args: unknown[]) => void screenCalls.push(["habilitarCampoOtro", args]),
  });
  const behaviour = installFieldBehaviour(env, { root: () => document });
  // The bindings name their operations in the page's markup, so they are called by name unchecked,
  // as the form screen's own bindings call them.
  const byName = env.registry.scope({ controller: FORM_CONTROLLER }).call as (
    name: string,
    ...args: unknown[]
  ) => unknown;
  const run = (op: string, event: Event, el: HTMLElement) => byName(op, event, el);
  bindRows(area, FORM_BINDINGS, run);
  bindRows(document.body, VIEW_BINDINGS, run);
  const handlers: FormActionHandlers = {};
  for (const name of FORM_ACTIONS) handlers[name] = (...args: unknown[]) => byName(name, ...args);
  bindFormActions(area, handlers);
  const settle = async () => {
    // Reads queue behind each other; a cascade starts new reads as earlier ones answer.
    for (let i = 0; i < 6; i++) {
      await env.app.store.execute(env.app.vars.db!, "SELECT 1");
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const el = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element ${id}`);
    return found as T;
  };
  return { env, area, behaviour, screenCalls, settle, el };
}

export function optionTexts(select: HTMLSelectElement): string[] {
  return [...select.options].map((o) => o.text);
}

/** A user's change: no detail, so it counts as clear. */
export function userChange(el: HTMLSelectElement | HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

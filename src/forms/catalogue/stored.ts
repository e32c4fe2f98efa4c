/**
 * The stored catalogue: the session user's `formulario` rows, replaced as a whole by a download,
 * added one by one or deleted, and read back as current-form objects by form id.
 */
import type { SqlStatement } from "../../platform/sql/port";
import { answer, type Callback, type CatalogueAccess, type CatalogueDeps } from "./access";
import {
  checkedFormRecord,
  currentFormFromRow,
  formularioInsert,
  type CurrentForm,
  type FormRecord,
} from "./records";
import { TEXTS } from "./texts";

/**
 * Each query compares `CAST(user_id AS TEXT)` with the user id, so a row is found whether its
 * column holds the id as a number or as text.
 */
export function createStoredForms(deps: Pick<CatalogueDeps, "app">, access: CatalogueAccess) {
  const { app } = deps;
  const { log } = app;
  const clock = app.platform.clock;
  const { sessionUser, run, select } = access;

  /** Replaces the session user's forms with the records, all in one transaction. */
  async function replaceForms(userId: string, records: FormRecord[]): Promise<boolean> {
    // Read once, so all rows of one download carry the same `created_at`.
    const now = clock.now();
    // The delete has to come first: the inserts carry the same user id, so a later delete would
    // remove them too. With no records the batch is the delete alone and the user ends with no
    // forms.
    const statements: SqlStatement[] = [
      { sql: "DELETE FROM formulario WHERE CAST(user_id AS TEXT) = ?", params: [userId] },
      ...records.map((r) => formularioInsert(r, userId, now)),
    ];
    const out = await run(statements);
    if (!out.ok) {
      log.error("forms not stored", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    return out.ok;
  }

  async function borrarFormulariosUsuario(callback?: Callback<boolean>): Promise<boolean> {
    const out = await run([
      { sql: "DELETE FROM formulario WHERE CAST(user_id AS TEXT) = ?", params: [sessionUser()] },
    ]);
    if (!out.ok) {
      log.error("forms not deleted", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    // The callback gets false after a failure too, once the alert has been shown.
    answer(app, "borrarFormulariosUsuario", callback, out.ok);
    return out.ok;
  }

  async function guardarFormulario(record: FormRecord): Promise<boolean> {
    // Besides refusing bad records, the check parses a schema sent as JSON text.
    // `formularioInsert` stringifies the schema, so text stored unparsed would come back from
    // `currentFormFromRow` as a string instead of an object. A refusal is only logged, without an
    // alert.
    const checked = checkedFormRecord(record);
    if ("problem" in checked) {
      log.error("form not stored:", checked.problem);
      return false;
    }
    const out = await run([formularioInsert(checked.record, sessionUser(), clock.now())]);
    if (!out.ok) {
      log.error("form not stored", out.error);
      app.showAlert(out.error ?? "", TEXTS.storeTitle);
    }
    return out.ok;
  }

  async function formularioToJSON(
    formId: unknown,
    callback?: Callback<CurrentForm[]>,
  ): Promise<CurrentForm[]> {
    // The id is bound as it came, number or text; any other type gives an empty list without a
    // query.
    const id = typeof formId === "number" || typeof formId === "string" ? formId : null;
    const rows =
      id === null
        ? []
        : await select(
            "SELECT * FROM formulario WHERE CAST(user_id AS TEXT) = ? AND form_id = ? ORDER BY id",
            [sessionUser(), id],
          );
    const forms = rows.map(currentFormFromRow);
    answer(app, "formularioToJSON", callback, forms);
    return forms;
  }

  async function formToJSON(formId: unknown, callback?: Callback<CurrentForm[]>): Promise<CurrentForm[]> {
    // Unlike `formularioToJSON`, both sides are made integers: "12abc" looks for 12. An id with no
    // leading digits gives NaN and skips the query.
    const id = parseInt(String(formId), 10);
    const rows = Number.isFinite(id)
      ? await select(
          "SELECT * FROM formulario WHERE CAST(form_id AS INTEGER) = ? AND CAST(user_id AS TEXT) = ? ORDER BY id",
          [id, sessionUser()],
        )
      : [];
    const forms = rows.map(currentFormFromRow);
    answer(app, "formToJSON", callback, forms);
    return forms;
  }

  return { replaceForms, borrarFormulariosUsuario, guardarFormulario, formularioToJSON, formToJSON };
}

export type StoredForms = ReturnType<typeof createStoredForms>;

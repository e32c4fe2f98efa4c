/*
 * Carries one assignment from opening the scheduling panel to saving it. `init` puts a new draft
 * in the shared context, or takes the assignment already there, and `setForm` fills the reactive
 * state from its proposed window while the form list loads. `addEvent` turns the edited state back
 * into a record, writes it through the agenda's operations, and then either goes back to the list
 * or opens the form. `init` must run first, because `addEvent` needs both the loaded list and
 * `ctx.currentAssignment`.
 */
import { reactive } from "vue";
import type { Loose } from "../../core/context";
import type { ScreenEnv } from "../../core/env";
import { currentFormFromRow } from "../../forms/catalogue/records";
import { FORM_CONTROLLER } from "../../forms/screen/render";
import type { SqlRow } from "../../platform/sql/port";
import type { AssignmentRecord } from "../assignments/types";
import { fieldOpsContext } from "../context";
import { dayInput, dateTimeInput } from "./dates";
import {
  SCHEDULING_TEXTS,
  type FormEntry,
  type Proposal,
  customerOf,
  deviceId,
  formEntry,
  inputValues,
  newAssignmentRecord,
  newProposal,
  orderTakingEntry,
  prepareAsignacion,
  readWindow,
  rescheduleProposal,
} from "./record";

export interface SchedulingState {
  forms: FormEntry[];
  /** False until the form list is read: "Guardar" waits for it. */
  formsLoaded: boolean;
  /**
   * Matched by strict equality against the numeric `form_id` of an entry, not its `id`; null while
   * nothing is chosen.
   */
  chosenFormId: number | null;
  /** A reschedule keeps the row's own form: the choice is shown and fixed. */
  formLocked: boolean;
  allDay: boolean;
  /**
   * Input text, not a date: "2026-03-09" while all day, otherwise "2026-03-09T14:05". It is parsed
   * only when saving.
   */
  start: string;
  end: string;
  comments: string;
  saving: boolean;
}

export const createSchedulingState = (): SchedulingState =>
  reactive({
    forms: [],
    formsLoaded: false,
    chosenFormId: null,
    formLocked: false,
    allDay: false,
    start: "",
    end: "",
    comments: "",
    saving: false,
  });

export const schedulingState: SchedulingState = createSchedulingState();

export const SCHEDULING_PANEL = "agendarPanel";
export const MASK_DELAY_MS = 800;

export function createScheduling(env: ScreenEnv, state: SchedulingState = schedulingState) {
  const { app, registry, shell } = env;
  const ctx = fieldOpsContext(env.context);
  const clock = app.platform.clock;
  const agenda = () => registry.scope({ view: "agendaview" });
  const userId = () => app.platform.kv.getItem("user_id") ?? ctx.currentUser?.user_id ?? "";
  // A missing or empty setting allows hours. 0, "0" and false forbid them, while a text that is no
  // number becomes NaN and still allows them.
  const allowHours = () => {
    const v = ctx.userGenericSettings?.customerScheduleAllowHours;
    return v === undefined || v === null || v === "" ? true : Number(v) !== 0;
  };

  async function printListForms(): Promise<FormEntry[]> {
    state.forms = [];
    if (ctx.userTomaPedidos) {
      state.forms = [orderTakingEntry(userId())];
      return state.forms;
    }
    const db = app.vars.db;
    // The casts let `user_id` and `allow_records` match whether the columns hold text or numbers.
    // Without an open database the list is simply empty.
    const o = db
      ? await app.store.execute(
          db,
          "SELECT * FROM formulario WHERE CAST(user_id AS TEXT) = ? AND CAST(allow_records AS INTEGER) = 1 ORDER BY id",
          [String(userId())],
        )
      : { ok: false, rows: [] as SqlRow[] };
    state.forms = (o.rows as SqlRow[]).map((r) => formEntry(currentFormFromRow(r) as unknown as Loose));
    return state.forms;
  }

  /** The all-day switch: both inputs restart at today, or at now. */
  function changeAllDay(on: boolean): void {
    state.allDay = on;
    const now = new Date(clock.now());
    const v = on ? dayInput(now) : dateTimeInput(now);
    state.start = v;
    state.end = v;
  }

  // The query starts first and is awaited last, so the inputs fill while it runs. `changeAllDay`
  // overwrites both inputs with the current time, so the proposal's own values have to be set
  // after it.
  async function setForm(p: Proposal, record: AssignmentRecord): Promise<void> {
    app.showLoading(SCHEDULING_TEXTS.loading);
    state.formsLoaded = false;
    const list = printListForms();
    changeAllDay(p.allDay);
    const values = inputValues(p);
    state.start = values.start;
    state.end = values.end;
    state.comments = String(record.detail?.comments ?? "");
    await list;
    // The order-taking choice is the only one: it is chosen as soon as the list is there.
    if (ctx.userTomaPedidos) state.chosenFormId = 2;
    state.formsLoaded = true;
    clock.setTimeout(() => app.hideMask(), MASK_DELAY_MS);
  }

  function init(): Promise<void> {
    state.saving = false;
    const now = clock.now();
    // Only an explicit false means a reschedule; an unset flag opens a new assignment.
    if (ctx.newAssignment !== false) {
      const customer = customerOf(ctx.currentCustomer);
      const record = newAssignmentRecord(deviceId(), userId(), customer);
      // `addEvent` builds on the record it finds here, so the draft must be in place before
      // saving.
      ctx.currentAssignment = record;
      state.chosenFormId = null;
      state.formLocked = false;
      return setForm(newProposal(ctx.dataForm, allowHours(), now), record);
    }
    const record = ctx.currentAssignment ?? {};
    // "9004" gives 9004; a missing, unreadable or zero id gives null.
    state.chosenFormId = Number.parseInt(String(record.form_id ?? ""), 10) || null;
    state.formLocked = true;
    return setForm(rescheduleProposal(record, now), record);
  }

  function chosenEntry(): FormEntry | null {
    return state.forms.find((f) => f.form_id === state.chosenFormId) ?? null;
  }

  // Route 1 returns to the list and asks for a sync; route 2 opens the form. False means nothing
  // was stored.
  async function addEvent(route: 1 | 2): Promise<boolean> {
    if (state.saving || !state.formsLoaded) return false;
    const isNew = ctx.newAssignment !== false;
    const entry = chosenEntry();
    if (isNew && !entry) {
      app.showAlert(SCHEDULING_TEXTS.chooseForm, SCHEDULING_TEXTS.notice);
      return false;
    }
    const w = readWindow(state.start, state.end, state.allDay);
    if (!w.ok) {
      app.showAlert(w.message, SCHEDULING_TEXTS.notice);
      return false;
    }
    const current = ctx.currentAssignment;
    if (!current) return false;
    // This makes a new record, so the one in the context stays as it was if the write fails. A
    // null entry keeps a reschedule's own form fields.
    const record = prepareAsignacion(
      current,
      { start: w.start, end: w.end, allDay: state.allDay, comments: state.comments },
      isNew ? entry : null,
    );
    // Set before the first await, so a second tap during the write is turned away at the top.
    state.saving = true;
    try {
      const ok = isNew
        ? (await agenda().call("insertAsignacion", record)) === true
        : (await agenda().call("changeAsignacion", record)) === true;
      if (!ok) return false;
      ctx.currentAssignment = record;
      if (route === 1) {
        agenda().call("backAsignaciones");
        registry.call("syncAssignations");
      } else runAsignacion(record, entry ?? rowForm(record));
      return true;
    } finally {
      // Also runs after a refused or throwing write, so the user can try again.
      state.saving = false;
    }
  }

  // A reschedule's form is the row's own; the list holds it when the user may schedule it.
  function rowForm(record: AssignmentRecord): FormEntry | null {
    const id = Number.parseInt(String(record.form_id ?? ""), 10);
    return state.forms.find((f) => f.form_id === id) ?? null;
  }

  function runAsignacion(record: AssignmentRecord, entry: FormEntry | null): void {
    if (!entry) {
      app.showAlert(SCHEDULING_TEXTS.chooseForm, SCHEDULING_TEXTS.notice);
      return;
    }
    // The JSON round trip detaches the form screen's objects from the list entry and the saved
    // record; members that are undefined drop out.
    const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
    ctx.currentform = copy(entry);
    ctx.currentRecord = copy(record) as Loose;
    ctx.allow_records = false;
    ctx.loadDataDraft = false;
    ctx.createdOnDevice = 1;
    ctx.itemToPopulate = null;
    registry.callOn(FORM_CONTROLLER, "printForm", ctx.currentform);
  }

  function addAsignation(): void {
    // Set before the panel shows, so that `init` takes the new-assignment branch.
    ctx.newAssignment = true;
    shell.showPanel(SCHEDULING_PANEL, { transition: "slide" });
  }

  return { init, setForm, printListForms, changeAllDay, addEvent, runAsignacion, addAsignation };
}

export type Scheduling = ReturnType<typeof createScheduling>;

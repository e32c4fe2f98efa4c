/*
 * Turns calendar reports into loaded assignments and taps into panel changes. A page or day report
 * sets the shared date range, reads its rows, groups them and fills two parallel lists, cards and
 * groups, from which the calendar is fed. The distance list sorts the groups of that same load, so
 * it shows nothing until one has finished. Opening a group or a record first leaves the choice in
 * the shared context and then shows the panel.
 */
import { markRaw } from "vue";
import type { ScreenEnv } from "../../core/env";
import { AGENDA_PANEL, VIEW_KEY } from "../assignments";
import type { AssignmentGroup, AssignmentRecord, AssignmentRow, CalendarItem } from "../assignments/types";
import { fieldOpsContext, fieldOpsVars } from "../context";
import type { CalendarFactory, CalendarWidget } from "./calendar";
import { distanceKm, sortByDistance } from "./distance";
import { rowToRecord } from "../assignments/records";
import { groupAssignments } from "./grouping";
import { agendaView, rangeFor, type AgendaView } from "./ranges";
import type { AgendaState } from "./state";

export const LOADING_TEXT = "Cargando...";

const slide = { transition: "slide" as const };

export const DETAIL_PANEL = "assignmentDetailPanel";
export const LIST_PANEL = "assignmentListAssignmentPanel";
export const DISTANCE_PANEL = "assignmentGroupListOrderPanel";
export const WITHOUT_SCHEDULING_PANEL = "withoutSchedulingPanel";

/** Where the header's back arrow leads from each panel of the agenda; others go back in history. */
export const BACK_TARGETS: Readonly<Record<string, string>> = {
  agendaPanel: "dashboardPanel",
  assignmentDetailPanel: AGENDA_PANEL,
  assignmentListAssignmentPanel: AGENDA_PANEL,
  assignmentGroupListOrderPanel: AGENDA_PANEL,
  agendarPanel: AGENDA_PANEL,
  withoutSchedulingPanel: AGENDA_PANEL,
  agendaCustomerPanel: "customerDetailPanel",
};

/**
 * `state.host` must be set before the panel's init runs, since the calendar is built inside it.
 */
export interface AgendaDeps {
  calendar: CalendarFactory;
  state: AgendaState;
}

/**
 * The agenda panel, its two lists and the view's navigation. Every page change or date selection
 * starts a load; loads may overlap, and only the one asked for last reaches the lists and the
 * calendar (a load that answers after a newer one has started writes nothing).
 */
export function createAgenda(env: ScreenEnv, deps: AgendaDeps) {
  const { registry, shell, app } = env;
  const ctx = fieldOpsContext(env.context);
  const vars = fieldOpsVars(app.vars);
  const kv = app.vars.Storage;
  const { state } = deps;
  const log = app.log;
  let widget: CalendarWidget | null = null;
  // Number of the newest load. A load keeps its own number and compares it after its read; a
  // difference means that another has started since.
  let generation = 0;

  const storedView = (): AgendaView => agendaView(kv.getItem(VIEW_KEY));

  // Anything but a plain true, an undefined answer included, counts as no position.
  const hasPosition = (r: AssignmentRecord) => registry.call("validateCoords", r) === true;

  function openGroup(group: AssignmentGroup | undefined): void {
    if (!group) return;
    // The context is filled before the panel is shown, so the panel finds the new choice when it
    // opens.
    ctx.loaded = false;
    if (group.asignaciones.length === 1) {
      ctx.idAssignment = group.asignaciones[0]!.id;
      shell.showPanel(DETAIL_PANEL, slide);
    } else {
      ctx.assignments = [...group.asignaciones];
      shell.showPanel(LIST_PANEL, slide);
    }
  }

  /** The group's card: the assignment's own for a group of one, the group's for more. */
  function itemFor(group: AssignmentGroup): CalendarItem | undefined {
    const item =
      group.asignaciones.length === 1
        ? registry.call("textAssignment", group.asignaciones[0]!)
        : registry.call("textAssignment2", group);
    if (!item) return undefined;
    // The link back to the group is what a tap on the card follows; an item without it opens
    // nothing.
    item.asignacionGroup = group;
    return item;
  }

  const panel = {
    init(): void {
      ctx.showRoutesBtn = false;
      panel.initCalendar(storedView());
    },

    initCalendar(view: unknown): void {
      const v = agendaView(view);
      state.view = v;
      // Stored before the widget is made, because a page reported during creation reaches
      // navCalendar, which takes the kind of range from storage. Stored later, a switch from day
      // to month would load a single day first.
      kv.setItem(VIEW_KEY, v);
      // The old widget goes before the host is checked, so leaving early for want of a host keeps
      // no destroyed widget in `widget`.
      widget?.destroy();
      widget = null;
      const host = state.host;
      if (!host) {
        log.warn("agenda: no place for the calendar yet");
        return;
      }
      // A widget may report its first page while it is being created, before it is assigned here;
      // such a load hands its items to the page's current calendar once they are read.
      let created: CalendarWidget | null = null;
      // markRaw keeps Vue from wrapping the widget in a reactive proxy if it ever lands in
      // reactive state.
      created = markRaw(
        deps.calendar(host, v, {
          page: (day) => void panel.navCalendar(day, created),
          select: (day) => void panel.navCalendar(day, created),
          tap: (item) => openGroup(item.asignacionGroup),
        }),
      );
      widget = created;
    },

    setViewEvenCalendar(view: unknown): void {
      panel.initCalendar(view);
    },

    async navCalendar(day: Date, target?: CalendarWidget | null): Promise<void> {
      app.showLoading(LOADING_TEXT);
      vars.dateRange = rangeFor(storedView(), day);
      const latest = await panel.initAsignaciones();
      // An overtaken load leaves the loading mask up as well; the newer load takes it down when it
      // is done.
      if (!latest) return;
      (target ?? widget)?.setItems(vars.agendaData);
      app.hideMask();
    },

    /** Answers false when a newer load started meanwhile; that load then owns the lists. */
    async initAsignaciones(cb?: () => void): Promise<boolean> {
      const mine = ++generation;
      // The lists are emptied before the read, so the previous page's groups are not offered while
      // the new ones are on their way.
      panel.clearAssignment();
      const range = vars.dateRange;
      let rows: AssignmentRow[] = [];
      if (range) {
        try {
          rows = (await registry.callOn("agendamientoController", "getAsignaciones", range)) ?? [];
        } catch (e) {
          // A failed read goes on with no rows and can still answer true, so the calendar is
          // emptied instead of keeping another page's items.
          log.error("agenda: read failed", e);
        }
      }
      // Must stay after the await and before the first write. If load 2 starts while load 1 is
      // reading, load 1 finds 1 against 2 here and leaves the lists to load 2.
      if (mine !== generation) return false;
      const records = rows.map(rowToRecord);
      if (records.length) for (const g of groupAssignments(records)) panel.buildAssignment2(g);
      // Judged on the records, not the cards, so a position counts even when its group got no
      // card.
      panel.validateShowRoutesBtn(records);
      cb?.();
      return true;
    },

    buildAssignment2(group: AssignmentGroup): void {
      const item = itemFor(group);
      if (!item) return;
      // Both lists grow together, so the same index means the same group in each; a group without
      // a card is in neither.
      vars.agendaData.push(item);
      vars.assignationsList.push(group);
    },

    validateShowRoutesBtn(records: readonly AssignmentRecord[]): void {
      ctx.showRoutesBtn = records.some(hasPosition);
    },

    clearAssignment(): void {
      // New arrays instead of emptied ones: an array already handed to a calendar keeps its
      // contents.
      vars.agendaData = [];
      vars.assignationsList = [];
    },

    assignmentsWithoutScheduling(): void {
      shell.showPanel(WITHOUT_SCHEDULING_PANEL, slide);
    },
  };

  const groupList = {
    init(): void {
      state.distanceList = [];
      groupList.ordenarMasCercano(vars.assignationsList);
    },

    ordenarMasCercano(groups: readonly AssignmentGroup[]): void {
      app.showLoading(LOADING_TEXT);
      const sorted = sortByDistance(groups ?? [], {
        fix: vars.locations,
        hasPosition,
        positionText: (r) => registry.call("getAssignmentCoordsOk", r),
      });
      // The cards are built afresh for this list. A group whose card cannot be built keeps its
      // place with an undefined item, unlike in the calendar's lists.
      state.distanceList = sorted.map(({ group, km }) => ({ group, km, item: itemFor(group) }));
      app.hideMask();
    },

    distance: distanceKm,

    onEventSelect(group: AssignmentGroup): void {
      openGroup(group);
    },

    buildAssignment2(group: AssignmentGroup): CalendarItem | undefined {
      return itemFor(group);
    },
  };

  const assignmentList = {
    init(): void {},
    // Does for one record of the list what openGroup does for a group of one.
    onEventSelect(record: AssignmentRecord): void {
      ctx.loaded = false;
      ctx.idAssignment = record.id;
      shell.showPanel(DETAIL_PANEL, slide);
    },
  };

  const view = {
    showOrderByGeoposition(): void {
      shell.showPanel(DISTANCE_PANEL, slide);
    },
    backAsignaciones(): void {
      const target = BACK_TARGETS[shell.activePanelId()];
      if (target) shell.showPanel(target, slide);
      else shell.back();
    },
  };

  return { panel, groupList, assignmentList, view, openGroup };
}

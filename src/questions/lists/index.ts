/*
 * Builds the select fills and the autocomplete over one shared page root and one shared row
 * reader, and offers both as a single set of operations. createLists wires the two halves;
 * registerLists calls it, puts the operations in the registry under the form controller's name and
 * returns that same instance to its caller.
 */
import type { App } from "../../core/app";
import type { ScreenRegistry } from "../../core/registry";
import { documentRoot, type PageRoot } from "./dom";
import { createFill, type ReadRows } from "./fill";
import { mainDatabaseReader } from "./read";
import { createSuggestions } from "./suggestions";

export const FORM_CONTROLLER = "formularioController";

/** The list-backed choices and the autocomplete, as the form screen's bindings reach them. */
type ListOperations = ReturnType<typeof createLists>["ops"];

/**
 * The interface takes its members from what createLists returns, so an entry added to ops below is
 * typed as a form operation without a second list to keep in step.
 */
declare module "../../core/operations" {
  interface FormOperations extends ListOperations {}
}

export interface ListsDeps {
  app: Pick<App, "store" | "vars" | "log" | "platform">;
  root?: PageRoot;
  read?: ReadRows;
}

export function createLists(deps: ListsDeps) {
  const { app } = deps;
  const root = deps.root ?? documentRoot;
  const read = deps.read ?? mainDatabaseReader(app, app.log);
  const fill = createFill({ root, read, log: app.log });
  const suggestions = createSuggestions({
    root,
    read,
    log: app.log,
    clock: app.platform.clock,
    vars: app.vars,
  });
  const ops = {
    popularSelectsFromList: fill.popularSelectsFromList,
    popularSelectFromList: fill.popularSelectFromList,
    prefetchListChoices: fill.prefetchListChoices,
    forgetListChoices: fill.forgetListChoices,
    getSuggestions: suggestions.getSuggestions,
    setSuggestion: suggestions.setSuggestion,
    cancelSuggestionSelected: suggestions.cancelSuggestionSelected,
    limpiarSelectAutocomplete: suggestions.limpiarSelectAutocomplete,
    clearSuggestions: suggestions.clearSuggestions,
    onSuggestionsKeyup: suggestions.onSuggestionsKeyup,
  };
  // suggestionsList stays outside ops, so it is not registered as an operation. It is the live
  // object the autocomplete writes to, keyed by schema id, not a snapshot.
  return { ops, suggestionsList: suggestions.suggestionsList };
}

/** Puts the list-backed choices and the autocomplete on the form screen's controller. */
export function registerLists(registry: ScreenRegistry, deps: ListsDeps) {
  const lists = createLists(deps);
  registry.register(FORM_CONTROLLER, lists.ops);
  return lists;
}

/*
 * Builds the customer agenda's controller and registers its operations, with a week calendar that
 * is loaded on demand unless the caller passes another.
 */
import type { ScreenEnv } from "../../core/env";
import type { CalendarFactory } from "../agenda/calendar";
import { lazyCalendar } from "../agenda/lazy";
import { createCustomerAgenda, type CustomerAgenda, type CustomerAgendaState } from "./controller";

export { customerAgendaState } from "./controller";

declare module "../../core/operations" {
  interface CustomerAgendaOperations extends CustomerAgenda {}
}

/**
 * The import sits inside the callback, so loading this module does not by itself load the
 * calendar's code.
 */
const weekCalendar = lazyCalendar(async () => (await import("../agenda/fullCalendar")).fullCalendar);

/** The customer agenda: thirty days of the user's assignments, and scheduling a visit. */
export function installCustomerAgenda(
  env: ScreenEnv,
  opts: { calendar?: CalendarFactory; state?: CustomerAgendaState } = {},
): CustomerAgenda {
  // An undefined `state` falls back to the shared `customerAgendaState`.
  const ops = createCustomerAgenda(env, opts.calendar ?? weekCalendar, opts.state);
  env.registry.register("agendaCustomerController", ops);
  return ops;
}

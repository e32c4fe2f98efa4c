import type { CalendarItem } from "../assignments/types";
import type { CalendarFactory, CalendarWidget } from "./calendar";

/**
 * A calendar whose widget code loads on first use, so the start page does not carry it. Items
 * handed over before it is there wait for it; a calendar destroyed first is never drawn.
 */
export function lazyCalendar(load: () => Promise<CalendarFactory>): CalendarFactory {
  let loading: Promise<CalendarFactory> | null = null;
  return (host, view, reports) => {
    let real: CalendarWidget | null = null;
    let pending: readonly CalendarItem[] | null = null;
    let destroyed = false;
    loading ??= load();
    void loading.then((factory) => {
      if (destroyed) return;
      real = factory(host, view, reports);
      if (pending) real.setItems(pending);
    });
    return {
      setItems(items) {
        if (real) real.setItems(items);
        else pending = items;
      },
      destroy() {
        destroyed = true;
        real?.destroy();
      },
    };
  };
}

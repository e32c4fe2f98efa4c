import { Calendar, type CalendarOptions, type EventInput } from "fullcalendar";
import dayGridPlugin from "fullcalendar/daygrid";
import interactionPlugin from "fullcalendar/interaction";
import listPlugin from "fullcalendar/list";
import esLocale from "fullcalendar/locales/es";
import monarchTheme from "fullcalendar/themes/monarch";
import "fullcalendar/skeleton.css";
import "fullcalendar/themes/monarch/theme.css";
import "fullcalendar/themes/monarch/palettes/blue.css";
import "./calendar.css";
import "./card.css";
import type { CalendarItem } from "../assignments/types";
import { EMPTY_DAY_TEXT, calendarTime, type CalendarFactory, type CalendarWidget } from "./calendar";
import type { AgendaView } from "./ranges";

const GRID_VIEW = { week: "dayGridWeek", month: "dayGridMonth" } as const;

const pad = (n: number) => String(n).padStart(2, "0");
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function events(items: readonly CalendarItem[]): EventInput[] {
  return items.map((item, i) => ({
    id: String(i),
    start: item.start,
    end: item.end,
    color: item.color,
    extendedProps: { item },
  }));
}

/** A status colour as a CSS colour; anything else (it may come from the server) gives grey. */
function safeColour(colour: unknown): string {
  return typeof colour === "string" && /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+)$/.test(colour) ? colour : "#8e8e8e";
}

const itemOf = (props: Record<string, unknown>) => props.item as CalendarItem;

/** What both kinds of calendar share: Spanish, Monday first, our times, no all-day row. */
function common(): CalendarOptions {
  return {
    plugins: [dayGridPlugin, listPlugin, interactionPlugin, monarchTheme],
    locale: esLocale,
    firstDay: 1,
    height: "auto",
    eventTimeFormat: ({ date }) => calendarTime(date.hour, date.minute),
    noEventsText: EMPTY_DAY_TEXT,
    // Our own names on the widget's parts, so the agenda's stylesheet can shape them for a phone.
    toolbarClass: "agenda-fc-toolbar",
    toolbarTitleClass: "agenda-fc-title",
    buttonClass: "agenda-fc-button",
    noEventsClass: "agenda-fc-empty",
    moreLinkClass: "agenda-fc-more",
  };
}

/** The day's list: the card of every item with its status colour and times. */
function listOptions(onTap: (item: CalendarItem) => void, dayHeader: boolean): CalendarOptions {
  return {
    ...common(),
    initialView: "listDay",
    listDayFormat: dayHeader ? { weekday: "long", day: "numeric", month: "long" } : false,
    listDayAltFormat: false,
    listDayClass: "agenda-fc-day",
    listDayBodyClass: "agenda-fc-daybody",
    listDayHeaderClass: "agenda-fc-dayhead",
    listItemEventClass: "agenda-fc-item",
    listItemEventBeforeClass: "agenda-fc-dot",
    // The card's text is the status rules' own markup, every value in it already escaped; its
    // classes (badge, source, counter) are what its look rests on, so it goes in as it is.
    eventContent: (arg) => {
      const item = itemOf(arg.event.extendedProps);
      const time = (d: Date) => calendarTime(d.getHours(), d.getMinutes());
      return {
        html:
          `<div class="agenda-fc-line" style="--agenda-colour:${safeColour(arg.color)}">` +
          `<span class="agenda-fc-times"><b>${time(item.start)}</b><span>${time(item.end)}</span></span>` +
          `<span class="agenda-fc-bar"></span>` +
          `<span class="agenda-card">${item.text}</span></div>`,
      };
    },
    eventClick: (arg) => {
      arg.jsEvent.preventDefault();
      onTap(itemOf(arg.event.extendedProps));
    },
  };
}

/**
 * The agenda's calendar on FullCalendar. The day view is one list calendar with its own arrows;
 * week and month are a grid calendar (arrows, a tap selects a day) with a list calendar under it
 * that follows the selected day and is given only that day's items, so a full month is laid out
 * once, by the grid.
 */
export const fullCalendar: CalendarFactory = (host, view: AgendaView, reports): CalendarWidget => {
  host.replaceChildren();
  host.classList.add("agenda-calendar", `agenda-calendar--${view}`);
  const calendars: Calendar[] = [];
  let destroyed = false;
  let current: EventInput[] = [];
  const feed = (c: Calendar, input: EventInput[]) =>
    c.batchRendering(() => {
      c.removeAllEventSources();
      c.addEventSource(input);
    });
  let hand = (input: EventInput[]) => feed(calendars[0]!, input);
  const tap = (item: CalendarItem) => reports.tap(item);

  if (view === "day") {
    const el = host.appendChild(document.createElement("div"));
    const list = new Calendar(el, {
      ...listOptions(tap, false),
      headerToolbar: { left: "prev", center: "title", right: "next" },
      titleFormat: { day: "2-digit", month: "long", year: "numeric" },
      datesSet: (info) => reports.page(startOfDay(info.view.currentStart)),
    });
    calendars.push(list);
    list.render();
  } else {
    const gridEl = host.appendChild(document.createElement("div"));
    gridEl.className = "agenda-calendar__grid";
    const listEl = host.appendChild(document.createElement("div"));
    listEl.className = "agenda-calendar__day";
    let selected = startOfDay(new Date());
    const list = new Calendar(listEl, {
      ...listOptions(tap, true),
      initialDate: selected,
      headerToolbar: false,
    });
    const mark = () => {
      for (const el of gridEl.querySelectorAll(".agenda-selected")) el.classList.remove("agenda-selected");
      gridEl
        .querySelector(`.agenda-fc-cell[data-date="${isoDay(selected)}"]`)
        ?.classList.add("agenda-selected");
    };
    const ofSelected = () => {
      const from = selected.getTime();
      const to = new Date(selected.getFullYear(), selected.getMonth(), selected.getDate() + 1).getTime();
      return current.filter((e) => {
        const item = itemOf(e.extendedProps!);
        const [start, end] = [item.start.getTime(), item.end.getTime()];
        return start < to && (end > from || start >= from);
      });
    };
    const choose = (day: Date) => {
      const next = startOfDay(day);
      const moved = next.getTime() !== selected.getTime();
      selected = next;
      list.gotoDate(selected);
      if (moved) feed(list, ofSelected());
      mark();
    };
    hand = (input) => {
      feed(grid, input);
      feed(list, ofSelected());
    };
    const grid = new Calendar(gridEl, {
      ...common(),
      initialView: GRID_VIEW[view],
      initialDate: selected,
      headerToolbar: { left: "prev", center: "title", right: "next" },
      titleFormat: view === "week" ? { day: "numeric", month: "short" } : { month: "long", year: "numeric" },
      dayHeaderFormat: view === "week" ? { weekday: "short", day: "numeric" } : { weekday: "narrow" },
      fixedWeekCount: false,
      dayMaxEvents: view === "month" ? 2 : 4,
      eventDisplay: "block",
      dayCellClass: "agenda-fc-cell",
      blockEventClass: "agenda-fc-chip",
      eventContent: () => ({ html: "" }),
      // A "+n" opens no pop-up: it selects its day, whose list is right below.
      moreLinkClick: (info) => {
        choose(info.date);
        reports.select(selected);
        return GRID_VIEW[view];
      },
      dateClick: (info) => {
        choose(info.date);
        reports.select(selected);
      },
      eventClick: (arg) => {
        arg.jsEvent.preventDefault();
        choose(arg.event.start ?? selected);
        reports.select(selected);
      },
      datesSet: (info) => {
        const first = startOfDay(info.view.currentStart);
        const today = startOfDay(new Date());
        const inPage = today >= first && today < info.view.currentEnd;
        if (selected < first || selected >= info.view.currentEnd) choose(inPage ? today : first);
        else mark();
        reports.page(first);
      },
    });
    calendars.push(grid, list);
    list.render();
    grid.render();
  }

  return {
    setItems(items) {
      if (destroyed) return;
      current = events(items);
      hand(current);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const c of calendars) c.destroy();
      host.replaceChildren();
      host.classList.remove(`agenda-calendar--${view}`);
    },
  };
};

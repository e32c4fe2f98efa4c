/*
 * Turns a point in time into a Spanish label and a count, measured against a clock that can be
 * injected. The input is first reduced to whole milliseconds, then the elapsed seconds are tried
 * against units from the largest down, and the first unit that fits at least once decides the
 * answer.
 */
import type { Clock } from "../platform/clock/port";
import { systemClock } from "../platform/clock/system";

export interface RelativeTime {
  label: string;
  value: number;
}

export interface TimeAgoFormatter {
  readonly locales: Readonly<Record<string, string>>;
  /** How long ago a point in time (milliseconds since the epoch, as a number or whole-number text) was. */
  inWords(time: number | string | null | undefined): RelativeTime;
}

const LOCALES = Object.freeze({
  seconds: "segundos",
  minute: "min aprox",
  minutes: "minutos",
  hour: "hora aprox",
  hours: "horas",
  day: "un día",
  days: "dias",
  month: "mes aprox",
  months: "meses",
  year: "año aprox",
  years: "años",
});

type Unit = "year" | "month" | "day" | "hour" | "minute" | "second";

/**
 * Lengths in seconds. The order matters: inWords stops at the first unit that fits, so a smaller
 * unit placed earlier would win.
 */
const UNITS: readonly [Unit, number][] = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
  ["second", 1],
];

const SINGULAR: Record<Unit, string> = {
  year: LOCALES.year,
  month: LOCALES.month,
  day: LOCALES.day,
  hour: LOCALES.hour,
  minute: LOCALES.minute,
  second: LOCALES.seconds,
};

const PLURAL: Record<Unit, string> = {
  year: LOCALES.years,
  month: LOCALES.months,
  day: LOCALES.days,
  hour: LOCALES.hours,
  minute: LOCALES.minutes,
  second: LOCALES.seconds,
};

function wholeNumber(time: unknown): number {
  if (typeof time === "number") return Number.isSafeInteger(time) ? time : NaN;
  // The whole text must be digits, since parseInt by itself accepts trailing letters.
  if (typeof time === "string" && /^\s*-?\d+\s*$/.test(time)) return Number.parseInt(time, 10);
  return NaN;
}

export function createTimeAgo(clock: Pick<Clock, "now"> = systemClock): TimeAgoFormatter {
  return {
    locales: LOCALES,
    inWords(time) {
      const then = wholeNumber(time);
      if (Number.isNaN(then)) return { label: LOCALES.seconds, value: NaN };
      const elapsed = Math.floor((clock.now() - then) / 1000);
      for (const [unit, length] of UNITS) {
        // For 7,300 s, year, month and day give 0 and hour gives 2, so the result is "horas", 2.
        const count = Math.floor(elapsed / length);
        if (count > 1) return { label: PLURAL[unit], value: count };
        if (count === 1) return { label: SINGULAR[unit], value: 1 };
      }
      // Reached with 0 or a negative count, as when the time lies ahead of the clock.
      return { label: LOCALES.seconds, value: elapsed };
    },
  };
}

/** The app's formatter, on the system clock. */
export const TimeAgo = createTimeAgo();

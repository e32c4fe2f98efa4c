// The agenda's month with 2,000 assignments in Chromium, through the agenda's controller: the read
// (answered at once from the rows), the parse, the grouping by day and customer point, the cards,
// the hand-over to the calendar and the drawn month grid with the selected day's list under it.
// The floor is the same rows turned into the same cards without a calendar: what the calendar
// itself adds is the ratio.
import { compare } from "./harness";
import { browserUnavailable, openBenchPage } from "./browser";

export default async function run(): Promise<void> {
  const why = browserUnavailable();
  if (why) {
    console.log(`agenda figures skipped: ${why}`);
    return;
  }
  const bench = await openBenchPage("agenda", new URL("./agenda-page/", import.meta.url));
  try {
    const { page } = bench;
    await page.waitForFunction(() => !!window.agendaBench);
    await compare(
      "agenda month, 2,000 assignments: load, group, cards and the drawn calendar vs the cards alone",
      { run: () => page.evaluate(() => window.agendaBench!.ours()) },
      { run: () => page.evaluate(() => window.agendaBench!.baseline()) },
      { rounds: 9, warmup: 2 },
    );
    await page.evaluate(() => window.agendaBench!.ours());
    const [rows, items, chips, lines] = await page.evaluate(() => window.agendaBench!.counts());
    console.log(
      `  ${rows} rows, ${items} items handed over, ${chips} chips in the grid, ${lines} lines in the day's list`,
    );
    if (!items || !chips || !lines) throw new Error("the calendar drew nothing");
  } finally {
    await bench.close();
  }
}

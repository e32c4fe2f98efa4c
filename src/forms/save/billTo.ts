/**
 * A bill-to form: its answers go to the open consignment order as a draft, and the order comes
 * back on screen.
 */
import type { Loose } from "../../core/context";
import { serializeAnswers } from "./answers";
import { SCOPE, type SavingBase, type SavingDeps } from "./base";
import { isObject, text } from "./rules";

/**
 * Stored as JSON text in the order's `facturar_a`. `solution` is an answers string; the other two
 * are passed on unchecked, or are empty strings when no usable draft was answered.
 */
export interface BillToDraft {
  preview: unknown;
  data: unknown;
  solution: string;
}

export function createBillTo(deps: SavingDeps, base: SavingBase) {
  const { registry, log } = deps;
  const { ctx, session, userId, settled, callLater, alertStoreFailure, run } = base;

  /** The bill-to draft as the drafts feature answers it: through its callback, or by returning it. */
  function currentFormDraft(form: HTMLFormElement): Promise<unknown> {
    // This must return early: below, an undefined result counts as "the callback will answer", so
    // a missing operation would leave the promise pending.
    if (!registry.has("getCurrentFormDraft", SCOPE)) return callLater("getCurrentFormDraft");
    return new Promise((resolve) => {
      let answered = false;
      const answer = (v: unknown) => {
        if (answered) return;
        answered = true;
        resolve(v);
      };
      // Whichever defined answer comes first wins, by return value or by callback; a later one is
      // dropped.
      void callLater("getCurrentFormDraft", form, answer).then((v) => {
        if (v !== undefined) answer(v);
      });
    });
  }

  async function billToDraft(form: HTMLFormElement): Promise<BillToDraft> {
    const got = await currentFormDraft(form);
    if (isObject(got) && typeof got.solution === "string")
      return { preview: got.preview, data: got.data, solution: got.solution };
    // Until drafts are in the build the order still gets the answers.
    return { preview: "", data: "", solution: serializeAnswers(form) };
  }

  async function openOrder(): Promise<Loose | null> {
    const current = text(ctx.currentOrder?.local_id);
    // The order on screen sorts as 0 and wins if it is still open; otherwise the user's open order
    // with the lowest id is taken. The casts compare ids as text, which is how both values are
    // bound.
    const o = await run(
      "SELECT * FROM orders WHERE CAST(user_id AS TEXT) = ? AND (closed IS NULL OR closed = '')" +
        " AND (type IS NULL OR type = '') ORDER BY CASE WHEN CAST(local_id AS TEXT) = ? THEN 0 ELSE 1 END, id LIMIT 1",
      [userId(), current],
    );
    if (!o.ok) log.error("open order not read", o.error);
    return (o.rows[0] as Loose | undefined) ?? null;
  }

  async function backToOrder(form: HTMLFormElement): Promise<boolean> {
    if (session.submitting) {
      log.log("bill-to ignored: already running");
      return false;
    }
    // Set before the first await, so a second tap in the meantime is refused above.
    session.submitting = true;
    try {
      const draft = await billToDraft(form);
      const order = await openOrder();
      if (order && order.type_order === "consignment") {
        const o = await run("UPDATE orders SET facturar_a = ? WHERE CAST(local_id AS TEXT) = ?", [
          JSON.stringify(draft),
          text(order.local_id),
        ]);
        if (!o.ok) {
          // The form stays open as a bill-to form, so a second "Guardar" tries again.
          alertStoreFailure("bill-to draft not stored", o.error);
          return false;
        }
      } else if (order) {
        log.log("bill-to form not kept: the open order is not a consignment", text(order.local_id));
      }
      // Reset only once the draft is stored or there was nothing to store: a failed update has
      // already returned above with the routing intact.
      ctx.loaded = false;
      ctx.routing = null;
      ctx.formToPopulate = null;
      const orderScreen = { view: "orderview" } as const;
      // `settled` logs a failing order screen and still resolves, so the bill-to form counts as
      // handed back either way.
      await settled("showActiveOrder", () => {
        if (registry.has("showActiveOrder", orderScreen))
          return registry.callFrom(orderScreen, "showActiveOrder");
        log.log("showActiveOrder: order taking not in this build yet");
        return undefined;
      });
      return true;
    } catch (e) {
      log.error("bill-to failed", e);
      return false;
    } finally {
      session.submitting = false;
    }
  }

  return { backToOrder };
}

/**
 * Local ids for the forms the screen renders: the user's id and the instant, moved on past any id
 * that already keys the user's data or was handed out in this session.
 */
import type { SavingBase, SavingDeps } from "./base";
import { nextFreeLocalId } from "./localId";
import { LOCAL_ID_TAKEN } from "./statements";

export function createLocalIdIssuer(
  deps: Pick<SavingDeps, "clock" | "log">,
  base: Pick<SavingBase, "userId" | "run">,
) {
  const { clock, log } = deps;
  const { userId, run } = base;
  /** Ids handed out in this session: a form and its child rendered in the same second. */
  const issued = new Set<string>();

  async function localIdTaken(id: string): Promise<boolean> {
    if (issued.has(id)) return true;
    const u = userId();
    const o = await run(LOCAL_ID_TAKEN, [id, u, id, u, id, u, id, u, id, id]);
    // A failed look-up must not keep a form from opening; the id is then used as made.
    if (!o.ok) log.error("local id check failed", o.error);
    return o.rows.length > 0;
  }

  /** The last id handed out: the next one is worked out only after it, so two asked for at once differ. */
  let lastIssue: Promise<unknown> = Promise.resolve();

  function newLocalId(when: number = clock.now()): Promise<string> {
    const next = lastIssue.then(async () => {
      const id = await nextFreeLocalId(userId(), new Date(when), localIdTaken);
      issued.add(id);
      return id;
    });
    lastIssue = next.catch(() => undefined);
    return next;
  }

  return { newLocalId };
}

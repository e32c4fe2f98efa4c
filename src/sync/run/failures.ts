import type { Dialogs } from "../../core/dialogs";

/**
 * What the user is told about forms that did not go. A run sends every pending form one after the
 * other, and a back end that is down or refusing fails each of them the same way: told row by row,
 * that is a dialog or a brief message per form (dozens in one run). The failures of a run are
 * gathered instead and told once per kind, with their count, when the run ends. A form sent on its
 * own is a run of one, told at once, in the words a single form always had.
 */

export const FAILURE_TEXTS = {
  title: "Enviar Formulario",
  timeout: "No se pudo enviar el formulario, valide su conexión",
  transport: "No se pudo enviar el formulario, por favor intente más tarde",
  /** The reasons after the count, when several forms failed alike. */
  manyTimeout: "el servidor no respondió a tiempo, valide su conexión",
  manyTransport: "el servidor no respondió, por favor intente más tarde",
  manyRefused: "el servidor no los aceptó, por favor intente más tarde",
} as const;

/** A refusal names the server's words; no answer at all is a time-out or any other transport failure. */
export type SendFailure = { kind: "refused"; message: string } | { kind: "timeout" } | { kind: "transport" };

export interface FailureReport {
  /** Runs `work` as a stretch of sending; what fails is told once every stretch under way has ended. */
  during<T>(work: () => Promise<T>): Promise<T>;
  solution(failure: SendFailure): void;
}

/** How many server messages a refusal lists before it stops naming them. */
const MAX_REASONS = 3;

export function manyFailed(count: number, reason: string): string {
  return `No se pudieron enviar ${count} formularios: ${reason.replace(/[\s.]+$/, "")}.`;
}

export function createFailureReport(dialogs: Pick<Dialogs, "showAlert" | "showToast">): FailureReport {
  let open = 0;
  let refused: string[] = [];
  let timeouts = 0;
  let transport = 0;

  function tell(): void {
    const r = refused;
    const t = timeouts;
    const p = transport;
    refused = [];
    timeouts = 0;
    transport = 0;
    if (r.length === 1) dialogs.showAlert(r[0] || FAILURE_TEXTS.transport, FAILURE_TEXTS.title);
    else if (r.length > 1) {
      const said = [...new Set(r.filter((m) => m !== ""))];
      const reason = said.length
        ? said.slice(0, MAX_REASONS).join("; ") + (said.length > MAX_REASONS ? "; …" : "")
        : FAILURE_TEXTS.manyRefused;
      dialogs.showAlert(manyFailed(r.length, reason), FAILURE_TEXTS.title);
    }
    // Unanswered sends are one kind: one brief message, so neither replaces the other on screen.
    const unanswered = t + p;
    if (unanswered === 1)
      dialogs.showToast(t ? FAILURE_TEXTS.timeout : FAILURE_TEXTS.transport, "short", "bottom");
    else if (unanswered > 1)
      dialogs.showToast(
        manyFailed(unanswered, p ? FAILURE_TEXTS.manyTransport : FAILURE_TEXTS.manyTimeout),
        "long",
        "bottom",
      );
  }

  function hold(): () => void {
    open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      open--;
      if (open === 0) tell();
    };
  }

  return {
    async during(work) {
      const release = hold();
      try {
        return await work();
      } finally {
        release();
      }
    },
    solution(failure) {
      if (failure.kind === "refused") refused.push(failure.message);
      else if (failure.kind === "timeout") timeouts++;
      else transport++;
      if (open === 0) tell();
    },
  };
}

/*
 * Fetches the user's documents into state kept on the shared context and opens a chosen one by its
 * web address. `init` sends the request, lets `readReply` sort the outcome, and stores either the
 * reduced list or an empty one with an alert. `openDocument` works from the item it is given and
 * needs no earlier `init`.
 */
import type { ScreenEnv } from "../env";
import { DASHBOARD_PANEL } from "../shell/layout";
import { showDateTime } from "../dates";
import { webAddress, windowOpener, type Opener } from "../markup/links";
import { readReply } from "./reply";

export const DOCUMENTS_CONTROLLER = "documentosController";

export const DOCUMENTS_TEXTS = {
  loading: "Cargando documentos",
  title: "Documentos",
  noConnection: "Error de conexión intentelo más tarde",
  refusedNoWords: "El servidor no entregó los documentos, intente más tarde",
  emptyTitle: "No hay documentos asignados",
  emptyText:
    "No tiene documentos asignados aún, pongase en contacto con el usuario administrador de su cuenta.",
  badAddress: "El documento no tiene una dirección web válida y no se puede abrir",
} as const;

export interface DocumentItem {
  name: string;
  description: string;
  date: unknown;
  url: string;
}

export interface DocumentsState {
  /** null until the first reply arrives. */
  documents: DocumentItem[] | null;
}

declare module "../context" {
  interface SharedContext {
    documentsScreen?: DocumentsState;
  }
}

/**
 * Creates the state on first use and then returns the same object, so change its members rather
 * than replace it: `createDocuments` holds on to this reference.
 */
export function documentsStateOf(ctx: { documentsScreen?: DocumentsState }): DocumentsState {
  ctx.documentsScreen ??= { documents: null };
  return ctx.documentsScreen;
}

const asText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** Only the members the list shows, as text: a server value never reaches the page as markup. */
export function toDocuments(response: unknown): DocumentItem[] {
  // An accepted reply whose response is not an array counts as an empty list and raises no alert.
  if (!Array.isArray(response)) return [];
  return response
    .filter((d): d is Record<string, unknown> => !!d && typeof d === "object")
    .map((d) => ({
      name: asText(d.name),
      description: asText(d.description),
      date: d.date,
      url: asText(d.url),
    }));
}

export const documentDate = (d: DocumentItem): string => showDateTime(d.date);

export function createDocuments(env: ScreenEnv, open: Opener = windowOpener) {
  const { app, shell, context, http } = env;
  const { vars, platform, log } = app;
  const state = documentsStateOf(context);
  let asked = 0;

  async function init(): Promise<void> {
    // With two openings in flight, `asked` is 2 and the first call holds 1, so its late answer
    // returns before `hideMask` and leaves the mask to the second.
    const mine = ++asked;
    app.showLoading(DOCUMENTS_TEXTS.loading);
    const userId = platform.kv.getItem("user_id") ?? "";
    const email = asText(context.currentUser?.user_email);
    const outcome = await http.getParams(vars.URL_AWSHOST + "documents/" + encodeURIComponent(userId), {
      user_email: email,
      version: vars.version,
    });
    // Only the newest opening's answer counts.
    if (mine !== asked) return;
    app.hideMask();
    const reply = readReply(outcome);
    if (reply.kind === "ok") {
      state.documents = toDocuments(reply.response);
      return;
    }
    // A failed load also replaces the earlier list, and the empty array, unlike null, marks that
    // an answer was handled.
    state.documents = [];
    if (reply.kind === "refused")
      app.showAlert(reply.message || DOCUMENTS_TEXTS.refusedNoWords, DOCUMENTS_TEXTS.title);
    else {
      log.warn("documents: no reply", outcome.ok ? "not an envelope" : outcome.reason);
      app.showAlert(DOCUMENTS_TEXTS.noConnection, DOCUMENTS_TEXTS.title);
    }
  }

  function openDocument(doc: DocumentItem): boolean {
    const url = webAddress(doc?.url);
    if (!url) {
      log.warn("documents: address refused");
      app.showAlert(DOCUMENTS_TEXTS.badAddress, DOCUMENTS_TEXTS.title);
      return false;
    }
    // Opens the address `webAddress` returned, not the raw `doc.url`.
    open(url);
    return true;
  }

  const back = () => void shell.showPanel(DASHBOARD_PANEL, { transition: "slide", reverse: true });

  return { state, init, openDocument, back };
}

import type { PermissionKind, PermissionStatus, PermissionsPort } from "../../platform/permissions/port";
import type { ScreenEnv } from "../env";
import { createFileHelpers, type FileHelpers } from "../file";
import { DASHBOARD_PANEL } from "../shell/layout";

export const PERMISSIONS_CONTROLLER = "permissionsController";
export const PERMISSIONS_PANEL = "permissionsPanel";

export interface PermissionCard {
  type: PermissionKind;
  image: string;
  title: string;
  description: string;
  status?: PermissionStatus;
}

type CardText = Omit<PermissionCard, "status">;

/** The cards in the order of the walk. */
export const PERMISSION_CARDS: readonly CardText[] = [
  {
    type: "camera",
    image: "camera",
    title: "Permiso de camara",
    description:
      "Fendro necesita acceder a la camara del dispositivo para el registro de fotos y video en actividades.",
  },
  {
    type: "record_audio",
    image: "mic",
    title: "Permiso para grabar audio",
    description:
      "Fendro necesita acceder al microfono del dispositivo en preguntas de tipo audio en actividades.",
  },
  {
    type: "location",
    image: "location",
    title: "Permiso de localizacion",
    description:
      "Fendro recopila datos de ubicación para habilitar posición en tiempo real al centro de comandos, ubicación en registros y preguntas relacionadas con ubicación en actividades, incluso cuando la aplicación está cerrada o no está en uso.",
  },
];

/** The order the phone is asked in; the cards keep their own order whatever this is. */
const QUERY_ORDER: readonly PermissionKind[] = ["record_audio", "camera", "location"];

export const APP_DATA_FOLDER = "fendro";
export const IMAGES_FOLDER = "fendro/form_images";
export const MARKER_FILE = "fendro/fendro.txt";
export const MARKER_TEXT = "Empty file fendro";

/** A card may still be asked for: never asked, or refused once without forbidding further asks. */
export function isPending(status: PermissionStatus | undefined): boolean {
  return status === "not_requested" || status === "denied_once";
}

/**
 * The cards to show, in card order: pending ones whose permission was not already answered in
 * this run of the app. Without that memory a refusal would bring the same card back at once,
 * since the walk ends on the dashboard and every dashboard load starts a new walk.
 */
export function pendingCards(
  cards: readonly PermissionCard[],
  answered: ReadonlySet<string>,
): PermissionCard[] {
  return PERMISSION_CARDS.map((c) => cards.find((x) => x.type === c.type))
    .filter((c): c is PermissionCard => !!c)
    .filter((c) => isPending(c.status) && !answered.has(c.type));
}

export interface PermissionsState {
  pending: PermissionCard[];
  selected: PermissionCard | null;
  /** A request is on its way: the button waits for its answer. */
  asking: boolean;
}

declare module "../context" {
  interface SharedContext {
    permissionsScreen?: PermissionsState;
  }
}

export function permissionsStateOf(ctx: { permissionsScreen?: PermissionsState }): PermissionsState {
  ctx.permissionsScreen ??= { pending: [], selected: null, asking: false };
  return ctx.permissionsScreen;
}

export function createPermissions(env: ScreenEnv, port?: PermissionsPort) {
  const { app, registry, shell, context } = env;
  const { log } = app;
  const service = port ?? app.platform.permissions;
  const state = permissionsStateOf(context);
  const answered = new Set<PermissionKind>();
  let walking = false;

  // The position watchers belong to position tracking.
  const watchPositionbgGeo = registry.relay({}, "watchPositionbgGeo");
  const watchPosition = registry.relay({}, "watchPosition");

  let ownFiles: FileHelpers | null = null;
  const files = (): Pick<FileHelpers, "createFolder" | "writeFile"> => {
    if (registry.has("createFolder") && registry.has("writeFile"))
      return {
        createFolder: (p, cb) => void registry.call("createFolder", p, cb),
        writeFile: (p, t) => void registry.call("writeFile", p, t),
      };
    ownFiles ??= createFileHelpers(app.platform.files, log);
    return ownFiles;
  };

  async function getPermissionsAuthorizationStatus(
    callback: (cards: PermissionCard[]) => void,
  ): Promise<void> {
    const cards: PermissionCard[] = PERMISSION_CARDS.map((c) => ({ ...c }));
    if (!service) {
      log.warn("permissions: no permission service");
      return callback(cards);
    }
    for (const kind of QUERY_ORDER) {
      try {
        const status = await service.status(kind);
        const card = cards.find((c) => c.type === kind);
        if (card) card.status = status;
      } catch (e) {
        log.warn("permissions: status query failed", kind, e instanceof Error ? e.message : e);
        break;
      }
    }
    callback(cards);
  }

  function checkPermissionsOK(): void {
    walking = false;
    state.selected = null;
    state.pending = [];
    // The walk's own panel gives way to the dashboard; a user already elsewhere stays there.
    if (shell.activePanelId() === PERMISSIONS_PANEL)
      shell.showPanel(DASHBOARD_PANEL, { transition: "slide" });
    const f = files();
    f.createFolder(APP_DATA_FOLDER, () => {
      f.createFolder(IMAGES_FOLDER, () => undefined);
      f.writeFile(MARKER_FILE, MARKER_TEXT);
    });
    void watchPositionbgGeo();
    void watchPosition();
  }

  function checkPermissions(): Promise<void> {
    // A dashboard load during a walk must not start a second one over it.
    if (walking) return Promise.resolve();
    walking = true;
    return new Promise((resolve) => {
      void getPermissionsAuthorizationStatus((cards) => {
        try {
          const pending = pendingCards(cards, answered);
          // Cards pulled over another screen would take the user out of their work; the next
          // dashboard load asks again.
          if (pending.length > 0 && shell.activePanelId() === DASHBOARD_PANEL) {
            state.pending = pending;
            state.selected = pending[0]!;
            shell.showPanel(PERMISSIONS_PANEL, { transition: "slide" });
          } else checkPermissionsOK();
        } finally {
          resolve();
        }
      });
    });
  }

  function nextPermission(card: PermissionCard): void {
    const at = state.pending.findIndex((c) => c.type === card.type);
    const next = at >= 0 ? state.pending[at + 1] : undefined;
    if (next) state.selected = next;
    else checkPermissionsOK();
  }

  async function accederPermiso(card: PermissionCard | null | undefined): Promise<void> {
    if (!card || state.asking) return;
    state.asking = true;
    answered.add(card.type);
    try {
      if (service) await service.request(card.type);
    } catch (e) {
      log.warn("permissions: request failed", card.type, e instanceof Error ? e.message : e);
    } finally {
      state.asking = false;
    }
    nextPermission(card);
  }

  /**
   * A walk cut short by a logout from outside (a push command) would otherwise keep every later
   * walk of the run from starting. Refusals stay remembered: they belong to the phone, not the user.
   */
  function reset(): void {
    walking = false;
    state.pending = [];
    state.selected = null;
    state.asking = false;
  }

  return {
    state,
    reset,
    checkPermissions,
    getPermissionsAuthorizationStatus,
    accederPermiso,
    nextPermission,
    checkPermissionsOK,
  };
}

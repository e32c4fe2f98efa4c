import { isPermissionStatus, type PermissionKind, type PermissionStatus, type PermissionsPort } from "./port";

const KINDS: readonly PermissionKind[] = ["camera", "record_audio", "location"];

/**
 * What a browser test may put in `window.__fendroSim.config.permissions` before the page loads.
 * Without it every permission is granted, so the simulated phone starts like one set up long ago.
 */
export interface SimPermissionsConfig {
  status?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What the simulated user answers when asked; "granted" unless given. */
  answer?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** Permissions whose status query fails. */
  fail?: PermissionKind[];
}

/** The simulator's hooks on `window.__fendroSim.permissions`. */
export interface SimPermissionsHooks {
  /** Every query and request in order: "status camera", "request location". */
  calls: string[];
  statuses(): Record<string, PermissionStatus>;
  set(kind: PermissionKind, status: PermissionStatus): void;
  answer(kind: PermissionKind, status: PermissionStatus): void;
}

export class SimPermissions implements PermissionsPort {
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly answers = new Map<PermissionKind, PermissionStatus>();
  private readonly failing = new Set<PermissionKind>();
  readonly calls: string[] = [];

  constructor(config: SimPermissionsConfig = {}) {
    for (const k of KINDS) {
      const s = config.status?.[k];
      this.statuses.set(k, isPermissionStatus(s) ? s : "granted");
      const a = config.answer?.[k];
      this.answers.set(k, isPermissionStatus(a) ? a : "granted");
    }
    for (const k of config.fail ?? []) if (KINDS.includes(k)) this.failing.add(k);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push("status " + kind);
    if (this.failing.has(kind)) throw new Error("sim: " + kind + " status unavailable");
    return this.statuses.get(kind) ?? "granted";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push("request " + kind);
    const answer = this.answers.get(kind) ?? "granted";
    this.statuses.set(kind, answer);
    return answer;
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    if (KINDS.includes(kind) && isPermissionStatus(status)) this.statuses.set(kind, status);
  }

  answer(kind: PermissionKind, status: PermissionStatus): void {
    if (KINDS.includes(kind) && isPermissionStatus(status)) this.answers.set(kind, status);
  }

  snapshot(): Record<string, PermissionStatus> {
    return Object.fromEntries(this.statuses);
  }
}

type HookHost = {
  __fendroSim?: { config?: { permissions?: SimPermissionsConfig } } & Record<string, unknown>;
};

/** The simulated permissions, configured from the page's test configuration, with their hooks. */
export function createSimPermissions(win: Window = window): SimPermissions {
  const host = win as unknown as HookHost;
  const sim = new SimPermissions(host.__fendroSim?.config?.permissions ?? {});
  const hooks: SimPermissionsHooks = {
    calls: sim.calls,
    statuses: () => sim.snapshot(),
    set: (k, s) => sim.set(k, s),
    answer: (k, s) => sim.answer(k, s),
  };
  host.__fendroSim = Object.assign(host.__fendroSim ?? {}, { permissions: hooks });
  return sim;
}

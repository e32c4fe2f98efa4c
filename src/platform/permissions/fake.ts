/*
 * Answers permission calls from maps and sets that a test fills in, before or between calls. A
 * request moves its answer into `statuses`, so a later status query sees the result, and both
 * kinds of call share one log.
 */
import type { PermissionKind, PermissionStatus, PermissionsPort } from "./port";

/** Scripted permissions for unit tests: statuses, answers to requests, failing queries, and a log. */
export class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly failing = new Set<PermissionKind>();
  readonly failingRequests = new Set<PermissionKind>();
  /** Every call in order: "status camera", "request location". */
  readonly calls: string[] = [];

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionKind, v);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // Logged before the failure check, so a call that rejects still appears in `calls`.
    this.calls.push("status " + kind);
    if (this.failing.has(kind)) throw new Error(kind + " status unavailable");
    return this.statuses.get(kind) ?? "granted";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push("request " + kind);
    // Throws before the answer is stored, leaving the earlier status in place.
    if (this.failingRequests.has(kind)) throw new Error(kind + " request failed");
    const answer = this.answers.get(kind) ?? "granted";
    this.statuses.set(kind, answer);
    return answer;
  }
}

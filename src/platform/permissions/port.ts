/** The phone permissions the app asks for at run time. */
export type PermissionKind = "camera" | "record_audio" | "location";

/**
 * What the phone says of one permission. `denied_once` is a refusal that still lets the app ask
 * again; `denied_always` is one the user forbade asking again (or the system's "do not ask").
 */
export type PermissionStatus =
  "not_requested" | "denied_once" | "granted" | "granted_when_in_use" | "denied_always" | "restricted";

/**
 * The phone's runtime-permission service: a status query and a request per permission. A location
 * request asks for use at all times. Both reject when the service itself fails.
 */
export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  "not_requested",
  "denied_once",
  "granted",
  "granted_when_in_use",
  "denied_always",
  "restricted",
];

export function isPermissionStatus(v: unknown): v is PermissionStatus {
  return typeof v === "string" && (PERMISSION_STATUSES as readonly string[]).includes(v);
}

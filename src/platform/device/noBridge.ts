import type { NativeBridge } from "../plugins/shims";

/** A plain browser has no device bridge: every call to the app's own plugins refuses. */
export const NO_BRIDGE: NativeBridge = {
  call: (service, action) => Promise.reject(new Error(`${service}.${action}: no device bridge`)),
};

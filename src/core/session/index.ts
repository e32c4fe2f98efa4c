import type { ScreenEnv } from "../env";
import { ROOT_CONTROLLER } from "../shell/layout";
import { AuthService } from "./authService";
import { createLoginController, LOGIN_CONTROLLER } from "./loginController";
import { UserSession } from "./userSession";

export { AuthService } from "./authService";
export { UserSession } from "./userSession";

/** The root operations through which the rest of the app reaches the session. */
export const AUTH_OPS = {
  login: "AuthService.login",
  logOut: "AuthService.logOut",
  cmdLogOut: "AuthService.cmdLogOut",
  isAuthenticated: "AuthService.isAuthenticated",
  /** Drops a stored session that cannot be shown (its user row is gone): the keys logout clears. */
  destroySession: "UserSession.destroy",
} as const;

export interface SessionApi {
  session: UserSession;
  auth: AuthService;
}

/** Creates the session services and the login screen's controller, and registers their operations. */
export function installSession(env: ScreenEnv): SessionApi {
  const { app, registry, shell, context, http } = env;
  const session = new UserSession({ kv: app.platform.kv, vars: app.vars, http });
  let auth: AuthService | null = null;
  const controller = createLoginController({ app, context, auth: () => auth! });
  auth = new AuthService({
    app,
    registry,
    shell,
    context,
    http,
    session,
    resetLoginForm: () => controller.resetForm(),
  });
  const a = auth;

  registry.register(
    LOGIN_CONTROLLER,
    {
      onSubmit: () => controller.onSubmit(),
      getLoginForm: () => controller.getLoginForm(),
    },
    { panels: ["loginPanel"] },
  );

  registry.register(ROOT_CONTROLLER, {
    [AUTH_OPS.login]: (credentials: Parameters<AuthService["login"]>[0]) => a.login(credentials),
    [AUTH_OPS.logOut]: () => a.logOut(),
    [AUTH_OPS.cmdLogOut]: () => a.cmdLogOut(),
    [AUTH_OPS.isAuthenticated]: () => a.isAuthenticated(),
    [AUTH_OPS.destroySession]: () => session.destroy(),
  });

  // The side menus' "Cerrar sesión" and the push command reach these names on the root; until the
  // root forwards them itself, the session gives them.
  if (!registry.lookup("logOut")) registry.register(ROOT_CONTROLLER, { logOut: () => a.logOut() });
  if (!registry.lookup("cmdLogOut")) registry.register(ROOT_CONTROLLER, { cmdLogOut: () => a.cmdLogOut() });

  return { session, auth: a };
}

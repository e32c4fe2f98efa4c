import type { ScreenEnv } from "../env";
import { ROOT_CONTROLLER } from "../shell/layout";
import { AuthService } from "./authService";
import { createLoginController, LOGIN_CONTROLLER, type LoginController } from "./loginController";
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

declare module "../operations" {
  interface ControllerOperations {
    loginController: LoginOperations;
  }
  /** The login screen's own controller. */
  interface LoginOperations extends Pick<LoginController, "onSubmit" | "getLoginForm"> {}

  // The session as the rest of the app reaches it, under the service's own names.
  interface RootOperations {
    "AuthService.login": AuthService["login"];
    "AuthService.logOut": AuthService["logOut"];
    "AuthService.cmdLogOut": AuthService["cmdLogOut"];
    "AuthService.isAuthenticated": AuthService["isAuthenticated"];
    "UserSession.destroy": UserSession["destroy"];
    /** The side menus' "Cerrar sesión": asks first. */
    logOut: AuthService["logOut"];
    /** The logout without a question, as a pushed command asks for it. */
    cmdLogOut: AuthService["cmdLogOut"];
  }
}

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
    [AUTH_OPS.login]: (credentials) => a.login(credentials),
    [AUTH_OPS.logOut]: () => a.logOut(),
    [AUTH_OPS.cmdLogOut]: () => a.cmdLogOut(),
    [AUTH_OPS.isAuthenticated]: () => a.isAuthenticated(),
    [AUTH_OPS.destroySession]: () => session.destroy(),
    logOut: () => a.logOut(),
    cmdLogOut: () => a.cmdLogOut(),
  });

  return { session, auth: a };
}

import type { App } from "../app";
import type { SharedContext } from "../context";
import type { AuthService, LoginResult } from "./authService";
import { TEXTS } from "./authService";

/** What the login page binds to. It lives in the shared context because the page is on screen
 * before the controllers are created, and both must hold the same object. */
export interface LoginFormState {
  username: string;
  password: string;
  /** True while the on-screen keyboard is up: the brand block makes room for the form. */
  hideBrand: boolean;
}

declare module "../context" {
  interface SharedContext {
    loginForm?: LoginFormState;
  }
}

export function emptyLoginForm(): LoginFormState {
  return { username: "", password: "", hideBrand: false };
}

/** The page's form state, created by whichever of the page and the controller comes first. */
export function loginFormOf(context: SharedContext): LoginFormState {
  context.loginForm ??= emptyLoginForm();
  return context.loginForm;
}

export const LOGIN_CONTROLLER = "loginController";

// The keyboard plugin of the phone container announces itself with these window events.
const KEYBOARD_SHOWN = "keyboardDidShow";
const KEYBOARD_HIDDEN = "keyboardDidHide";

export interface LoginController {
  onSubmit(): Promise<LoginResult | "incomplete">;
  resetForm(): void;
  getLoginForm(): LoginFormState;
}

export function createLoginController(deps: {
  app: App;
  context: SharedContext;
  auth: () => AuthService;
}): LoginController {
  const { app, context } = deps;
  // The form starts empty when it is made; emptying it here as well would drop what the user typed
  // on a page that was on screen before its controller existed.

  if (typeof window !== "undefined") {
    window.addEventListener(KEYBOARD_SHOWN, () => (loginFormOf(context).hideBrand = true));
    window.addEventListener(KEYBOARD_HIDDEN, () => (loginFormOf(context).hideBrand = false));
  }

  return {
    async onSubmit() {
      const f = loginFormOf(context);
      const username = String(f.username ?? "");
      const password = String(f.password ?? "");
      // Blanks count as text: the server decides what a user name of spaces means.
      if (username.length === 0 || password.length === 0) {
        app.showAlert(TEXTS.missingFields, TEXTS.authTitle);
        return "incomplete";
      }
      const auth = deps.auth();
      return auth.login({ username, password, deviceInfo: auth.currentDeviceFields() });
    },
    resetForm() {
      const f = loginFormOf(context);
      f.username = "";
      f.password = "";
    },
    getLoginForm: () => loginFormOf(context),
  };
}

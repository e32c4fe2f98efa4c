import type { ScreenEnv } from "../env";
import { DASHBOARD_PANEL } from "../shell/layout";
import { readReply } from "./reply";

export const PROFILE_CONTROLLER = "profileController";

export const PROFILE_TEXTS = {
  offline: "No tiene conexión a internet",
  sending: "Enviando formulario",
  changed: "Contraseña Cambiada",
  refusedTitle: "Cambiar contraseña",
  refusedNoWords: "El servidor no aceptó el cambio de contraseña",
  noReplyTitle: "Enviar contraseña",
  // Nothing is kept for a later attempt (that would mean storing both passwords), so the message
  // asks the user to try again instead of promising a send that will never happen.
  noReply: "No se pudo enviar la petición al servidor, por favor intente de nuevo",
  required: "Este campo es obligatorio.",
  tooShort: "Por favor, no escribas menos de 6 caracteres.",
  notEqual: "Por favor, escribe el mismo valor de nuevo.",
} as const;

export const PASSWORD_MIN_LENGTH = 6;

export type PasswordField = "current_password" | "change_password_new" | "change_password_new_again";
export type PasswordForm = Record<PasswordField, string>;
export type PasswordErrors = Partial<Record<PasswordField, string>>;

/** The rules of `change-password-form`, tested on submit; an empty result lets it be sent. */
export function passwordErrors(form: PasswordForm): PasswordErrors {
  const out: PasswordErrors = {};
  const current = String(form.current_password ?? "");
  const next = String(form.change_password_new ?? "");
  const again = String(form.change_password_new_again ?? "");
  if (current.length === 0) out.current_password = PROFILE_TEXTS.required;
  if (next.length === 0) out.change_password_new = PROFILE_TEXTS.required;
  else if (next.length < PASSWORD_MIN_LENGTH) out.change_password_new = PROFILE_TEXTS.tooShort;
  if (again.length === 0) out.change_password_new_again = PROFILE_TEXTS.required;
  else if (again !== next) out.change_password_new_again = PROFILE_TEXTS.notEqual;
  return out;
}

export interface ProfileState {
  /** Shown once "Cambiar contraseña" is pressed, and never hidden again while the app runs. */
  showPassForm: boolean;
  form: PasswordForm;
  errors: PasswordErrors;
  /** A change is on its way: a second submit waits for it. */
  sending: boolean;
}

declare module "../context" {
  interface SharedContext {
    profileScreen?: ProfileState;
  }
}

const emptyForm = (): PasswordForm => ({
  current_password: "",
  change_password_new: "",
  change_password_new_again: "",
});

export function profileStateOf(ctx: { profileScreen?: ProfileState }): ProfileState {
  ctx.profileScreen ??= { showPassForm: false, form: emptyForm(), errors: {}, sending: false };
  return ctx.profileScreen;
}

export function createProfile(env: ScreenEnv) {
  const { app, shell, context, http } = env;
  const { vars, platform } = app;
  const state = profileStateOf(context);

  // Typed passwords do not outlive the screen: each opening starts with empty fields.
  function setValidatorChangePassword(): void {
    state.errors = {};
    if (!state.sending) state.form = emptyForm();
  }

  function reset(): void {
    state.errors = {};
    state.form = emptyForm();
  }

  function showPassForm(): void {
    state.showPassForm = true;
  }

  async function sendNewPassword(currentPassword: string, newPassword: string): Promise<boolean> {
    if (!vars.stateNetwork) {
      app.showToast(PROFILE_TEXTS.offline, "long", "center");
      return false;
    }
    if (state.sending) return false;
    state.sending = true;
    app.showLoading(PROFILE_TEXTS.sending, true);
    try {
      const outcome = await http.postForm(vars.URL_HOST + "changePassword", {
        change: {
          user_id: platform.kv.getItem("user_id") ?? "",
          currentPassword: String(currentPassword),
          newPassword: String(newPassword),
        },
      });
      const reply = readReply(outcome);
      if (reply.kind === "ok") {
        app.showToast(PROFILE_TEXTS.changed, "long", "center");
        state.form = emptyForm();
        return true;
      }
      if (reply.kind === "refused")
        app.showAlert(reply.message || PROFILE_TEXTS.refusedNoWords, PROFILE_TEXTS.refusedTitle);
      else app.showAlert(PROFILE_TEXTS.noReply, PROFILE_TEXTS.noReplyTitle);
      return false;
    } finally {
      app.hideMask();
      state.sending = false;
    }
  }

  /** The validated submit of the password form: nothing is sent while a rule fails. */
  function submitChangePassword(): Promise<boolean> {
    state.errors = passwordErrors(state.form);
    if (Object.keys(state.errors).length > 0) return Promise.resolve(false);
    return sendNewPassword(state.form.current_password, state.form.change_password_new);
  }

  const back = () => void shell.showPanel(DASHBOARD_PANEL, { transition: "slide", reverse: true });

  return {
    state,
    reset,
    setValidatorChangePassword,
    showPassForm,
    sendNewPassword,
    submitChangePassword,
    back,
  };
}

import type { ScreenEnv } from "../env";
import { LOGIN_SUCCESS } from "../session/authService";
import { DASHBOARD_PANEL, ROOT_CONTROLLER, START_PANEL } from "../shell/layout";
import { createDocuments, DOCUMENTS_CONTROLLER } from "./documents";
import { createPermissions, PERMISSIONS_CONTROLLER } from "./permissions";
import { createProfile, PROFILE_CONTROLLER } from "./profile";
import { createReports, REPORTS_CONTROLLER } from "./reports";

export const PRIVACY_CONTROLLER = "politicaPrivacidadController";

type Documents = ReturnType<typeof createDocuments>;
type Profile = ReturnType<typeof createProfile>;
type Reports = ReturnType<typeof createReports>;
type Permissions = ReturnType<typeof createPermissions>;

declare module "../operations" {
  interface ControllerOperations {
    documentosController: DocumentsOperations;
    profileController: ProfileOperations;
    politicaPrivacidadController: PrivacyOperations;
    reportsController: ReportsOperations;
    permissionsController: PermissionsOperations;
  }
  interface DocumentsOperations extends Pick<Documents, "init" | "openDocument" | "back"> {}
  interface ProfileOperations extends Pick<
    Profile,
    "setValidatorChangePassword" | "showPassForm" | "sendNewPassword" | "submitChangePassword" | "back"
  > {}
  interface PrivacyOperations {
    goBack: () => void;
  }
  interface ReportsOperations extends Pick<
    Reports,
    | "loadForms"
    | "resquestForStats"
    | "contructCharts"
    | "showMoreStats"
    | "showListNotifications"
    | "clearOldNotifications"
    | "showAlertModal"
    | "refreshNotifications"
    | "goBack"
  > {}
  // The push handler and the dashboard recount the bell on the root.
  interface RootOperations extends Pick<Reports, "refreshNotifications"> {}
  interface PermissionsOperations extends Pick<
    Permissions,
    | "checkPermissions"
    | "getPermissionsAuthorizationStatus"
    | "accederPermiso"
    | "nextPermission"
    | "checkPermissionsOK"
  > {}
}

/**
 * The side screens: documents, profile with the password change, the privacy page, statistics
 * and today's notices, and the permission walk a device runs from the dashboard.
 */
export function installSide(env: ScreenEnv) {
  const { registry, shell, app } = env;

  const documents = createDocuments(env);
  registry.register(DOCUMENTS_CONTROLLER, {
    init: documents.init,
    openDocument: documents.openDocument,
    back: documents.back,
  });

  const profile = createProfile(env);
  registry.register(PROFILE_CONTROLLER, {
    setValidatorChangePassword: profile.setValidatorChangePassword,
    showPassForm: profile.showPassForm,
    sendNewPassword: profile.sendNewPassword,
    submitChangePassword: profile.submitChangePassword,
    back: profile.back,
  });

  registry.register(PRIVACY_CONTROLLER, {
    // Reached from the login page as well: without a session the way back is the login page.
    goBack: () => {
      const signedIn = !!app.platform.kv.getItem("user_id");
      shell.showPanel(signedIn ? DASHBOARD_PANEL : START_PANEL, { transition: "slide", reverse: true });
    },
  });

  const reports = createReports(env);
  registry.register(REPORTS_CONTROLLER, {
    loadForms: reports.loadForms,
    resquestForStats: reports.resquestForStats,
    contructCharts: reports.contructCharts,
    showMoreStats: reports.showMoreStats,
    showListNotifications: reports.showListNotifications,
    clearOldNotifications: reports.clearOldNotifications,
    showAlertModal: reports.showAlertModal,
    refreshNotifications: reports.refreshNotifications,
    goBack: reports.goBack,
  });
  // The push handler and the dashboard recount the bell whenever a notice comes or a load runs.
  registry.register(ROOT_CONTROLLER, { refreshNotifications: reports.refreshNotifications });

  const permissions = createPermissions(env);
  registry.register(PERMISSIONS_CONTROLLER, {
    checkPermissions: permissions.checkPermissions,
    getPermissionsAuthorizationStatus: permissions.getPermissionsAuthorizationStatus,
    accederPermiso: permissions.accederPermiso,
    nextPermission: permissions.nextPermission,
    checkPermissionsOK: permissions.checkPermissionsOK,
  });

  // What one user saw or typed is never shown to the next one who signs in on the same phone.
  void registry.call("on", LOGIN_SUCCESS, () => {
    documents.state.documents = null;
    profile.reset();
    reports.reset();
    permissions.reset();
  });

  return { documents, profile, reports, permissions };
}

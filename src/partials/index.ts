import type { Component } from "vue";
import Login from "./login.vue";
import Dashboard from "./dashboard.vue";
import FormulariosListFormularios from "./formularios/listFormularios.vue";
import FormulariosListBorradores from "./formularios/listBorradores.vue";
import FormulariosNuevoRutero from "./formularios/nuevoRutero.vue";
import FormulariosReporteErrores from "./formularios/reporteErrores.vue";
import FormulariosFormulario from "./formularios/formulario.vue";
import FormulariosSubformulario from "./formularios/subformulario.vue";
import FormulariosMapa from "./formularios/mapa.vue";
import FormulariosFormularioSuccess from "./formularios/formularioSuccess.vue";
import FormulariosFormularioHistorico from "./formularios/formularioHistorico.vue";
import AgendamientoAssignmentDataTableDetail from "./agendamiento/assignmentDataTableDetail.vue";
import FormulariosReservaDetail from "./formularios/reservaDetail.vue";
import FormulariosDrawPage from "./formularios/drawPage.vue";
import ProfileProfile from "./profile/profile.vue";
import DocumentosDocumentos from "./documentos/documentos.vue";
import PoliticaPrivacidadPoliticaPrivacidad from "./politicaPrivacidad/politicaPrivacidad.vue";
import PermissionsPermissions from "./permissions/permissions.vue";
import SyncSync from "./sync/sync.vue";
import ReportsReports from "./reports/reports.vue";
import ReportsListNotifications from "./reports/listNotifications.vue";

/**
 * The page template of every panel in the page from the start, by its name under partials/. The
 * order and field-operation screens come with their families (./families), loaded when first opened.
 */
export const TEMPLATES: Readonly<Record<string, Component>> = {
  login: Login,
  dashboard: Dashboard,
  "formularios/listFormularios": FormulariosListFormularios,
  "formularios/listBorradores": FormulariosListBorradores,
  "formularios/nuevoRutero": FormulariosNuevoRutero,
  "formularios/reporteErrores": FormulariosReporteErrores,
  "formularios/formulario": FormulariosFormulario,
  "formularios/subformulario": FormulariosSubformulario,
  "formularios/mapa": FormulariosMapa,
  "formularios/formularioSuccess": FormulariosFormularioSuccess,
  "formularios/formularioHistorico": FormulariosFormularioHistorico,
  "agendamiento/assignmentDataTableDetail": AgendamientoAssignmentDataTableDetail,
  "formularios/reservaDetail": FormulariosReservaDetail,
  "formularios/drawPage": FormulariosDrawPage,
  "profile/profile": ProfileProfile,
  "documentos/documentos": DocumentosDocumentos,
  "politicaPrivacidad/politicaPrivacidad": PoliticaPrivacidadPoliticaPrivacidad,
  "permissions/permissions": PermissionsPermissions,
  "sync/sync": SyncSync,
  "reports/reports": ReportsReports,
  "reports/listNotifications": ReportsListNotifications,
};

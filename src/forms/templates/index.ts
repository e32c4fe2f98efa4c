/**
 * The form page's templates, addressed by id ("tmp" + name with only its first letter in upper
 * case). They arrive precompiled; this module adds the helpers and the shared partial they use.
 */
import Handlebars from "handlebars/runtime";
import { cleanId } from "../ids";
import inputrow from "./_inputrow.hbs";
import tmpButtonaudio from "./buttonaudio.hbs";
import tmpButtonbarcode from "./buttonbarcode.hbs";
import tmpButtoncedula from "./buttoncedula.hbs";
import tmpButtoncprogramacion from "./buttoncprogramacion.hbs";
import tmpButtondatetime from "./buttondatetime.hbs";
import tmpButtondraw from "./buttondraw.hbs";
import tmpButtonelementocercano from "./buttonelementocercano.hbs";
import tmpButtongeolocation from "./buttongeolocation.hbs";
import tmpButtonphoto from "./buttonphoto.hbs";
import tmpButtonreadtagnfc from "./buttonreadtagnfc.hbs";
import tmpButtonrfacial from "./buttonrfacial.hbs";
import tmpButtonsignature from "./buttonsignature.hbs";
import tmpButtonsubform from "./buttonsubform.hbs";
import tmpButtonsubformv2 from "./buttonsubformv2.hbs";
import tmpButtontime from "./buttontime.hbs";
import tmpButtonvideo from "./buttonvideo.hbs";
import tmpChoicebool from "./choicebool.hbs";
import tmpChoicegender from "./choicegender.hbs";
import tmpChoiceranking from "./choiceranking.hbs";
import tmpDate from "./date.hbs";
import tmpDatetime from "./datetime.hbs";
import tmpHelp from "./help.hbs";
import tmpHiddenstatic from "./hiddenstatic.hbs";
import tmpImg from "./img.hbs";
import tmpInput from "./input.hbs";
import tmpInputemail from "./inputemail.hbs";
import tmpInputnumber from "./inputnumber.hbs";
import tmpInputsuggestion from "./inputsuggestion.hbs";
import tmpJustify from "./justify.hbs";
import tmpLabel from "./label.hbs";
import tmpMoney from "./money.hbs";
import tmpNamesurvey from "./namesurvey.hbs";
import tmpPhone from "./phone.hbs";
import tmpQuery from "./query.hbs";
import tmpSection from "./section.hbs";
import tmpSuggestionentry from "./suggestionentry.hbs";
import tmpText from "./text.hbs";
import tmpTextarea from "./textarea.hbs";
import tmpTime from "./time.hbs";
import tmpWizardcontrols from "./wizardcontrols.hbs";
import tmpWizardindicator from "./wizardindicator.hbs";

/**
 * Calling one renders to an HTML string at once, with no waiting. Helpers and partials are looked
 * up by name during that call, not when the template is imported, so they must be registered
 * before the first render. Taking templates from `formTemplates` guarantees this, since the
 * registrations below run as this module loads.
 */
export type Template = (context?: object) => string;
/** Templates by id; the builder only renders ids found here. */
export type TemplateSet = ReadonlyMap<string, Template>;

/** The JSON text of a value; nothing for undefined, so an absent member gives an empty attribute. */
function json(value: unknown): string {
  // `JSON.stringify` answers undefined, not a string, for undefined and for functions; `??` turns
  // just that into "". A null still gives the text `null`, and 0 gives `0`. A cyclic value throws,
  // which would end the render.
  return JSON.stringify(value) ?? "";
}

// Null and undefined become "" before `cleanId` sees them, while an id of 0 stays "0" because the
// test is for null and not for falsiness. `answer[0_3-1_2]` comes out as `answer_0_3_1_2`.
// Templates must spell the helper `cleanID`, with both capitals. A new helper also has to be known
// to the precompile step, which rejects calls to unknown names.
Handlebars.registerHelper("cleanID", (text: unknown) => cleanId(text == null ? "" : String(text)));
// The result is a plain string, not a `SafeString`, so `{{json obj}}` escapes its quotes to
// `&quot;` and the text can sit inside a double-quoted attribute.
Handlebars.registerHelper("json", (value: unknown) => json(value));
// The arguments of a control's operation, as one JSON array (the last parameter is the
// template engine's own options object). An absent value travels as null.
Handlebars.registerHelper("args", (...params: unknown[]) =>
  JSON.stringify(params.slice(0, -1).map((p) => (p === undefined ? null : p))),
);
// Templates find the partial by this name in the same runtime object they import, so renaming it
// breaks their renders and not the build. It has no entry in the map below, as it is not a
// template to be rendered by id.
Handlebars.registerPartial("inputrow", inputrow);

/**
 * A new template needs both its import and its entry here. The key must equal what `templateId`
 * makes of the file name without its extension: `buttonsubformv2.hbs` is found under
 * `tmpButtonsubformv2`. An id that is not listed gives undefined from `get`.
 */
export const formTemplates: TemplateSet = new Map<string, Template>([
  ["tmpButtonaudio", tmpButtonaudio],
  ["tmpButtonbarcode", tmpButtonbarcode],
  ["tmpButtoncedula", tmpButtoncedula],
  ["tmpButtoncprogramacion", tmpButtoncprogramacion],
  ["tmpButtondatetime", tmpButtondatetime],
  ["tmpButtondraw", tmpButtondraw],
  ["tmpButtonelementocercano", tmpButtonelementocercano],
  ["tmpButtongeolocation", tmpButtongeolocation],
  ["tmpButtonphoto", tmpButtonphoto],
  ["tmpButtonreadtagnfc", tmpButtonreadtagnfc],
  ["tmpButtonrfacial", tmpButtonrfacial],
  ["tmpButtonsignature", tmpButtonsignature],
  ["tmpButtonsubform", tmpButtonsubform],
  ["tmpButtonsubformv2", tmpButtonsubformv2],
  ["tmpButtontime", tmpButtontime],
  ["tmpButtonvideo", tmpButtonvideo],
  ["tmpChoicebool", tmpChoicebool],
  ["tmpChoicegender", tmpChoicegender],
  ["tmpChoiceranking", tmpChoiceranking],
  ["tmpDate", tmpDate],
  ["tmpDatetime", tmpDatetime],
  ["tmpHelp", tmpHelp],
  ["tmpHiddenstatic", tmpHiddenstatic],
  ["tmpImg", tmpImg],
  ["tmpInput", tmpInput],
  ["tmpInputemail", tmpInputemail],
  ["tmpInputnumber", tmpInputnumber],
  ["tmpInputsuggestion", tmpInputsuggestion],
  ["tmpJustify", tmpJustify],
  ["tmpLabel", tmpLabel],
  ["tmpMoney", tmpMoney],
  ["tmpNamesurvey", tmpNamesurvey],
  ["tmpPhone", tmpPhone],
  ["tmpQuery", tmpQuery],
  ["tmpSection", tmpSection],
  ["tmpSuggestionentry", tmpSuggestionentry],
  ["tmpText", tmpText],
  ["tmpTextarea", tmpTextarea],
  ["tmpTime", tmpTime],
  ["tmpWizardcontrols", tmpWizardcontrols],
  ["tmpWizardindicator", tmpWizardindicator],
]);

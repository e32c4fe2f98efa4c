/*
 * Answers requests from fixture users and a demo catalogue that are loaded once, when the module
 * is registered, and shared by its handlers. The documents and statistics handlers first match the
 * path to a known user, then compare the query with that user, and ask answersFor about the
 * session last. The password change instead authenticates the token in its form and leaves the
 * actual change to changeUserPassword. Refusals go out as envelopes, while a malformed request is
 * thrown for the surrounding route to answer.
 */
import { readFileSync } from "node:fs";
import { PREFIXES } from "../prefixes";
import type { RequestContext } from "../router";
import { authenticate, changeUserPassword } from "./accounts";
import { envelope, group, INVALID_SESSION, MalformedRequest, readForm, text } from "./body";
import { demoCatalogue } from "./forms";
import { guarded, type GatewayModule } from "./module";
import { answersFor, isSessionUser } from "./session";

/**
 * The side screens' routes: each user's documents ("documents/" + user id), the statistics of the
 * user's forms ("/users/" + id + "/stats", which the app asks for with a doubled slash after the
 * gateway's base), and the password change of the older REST host ("changePassword").
 */

export const PASSWORD_CHANGED = "Contraseña cambiada";
export const WRONG_PASSWORD = "La contraseña actual no es correcta";
export const SHORT_PASSWORD = "La nueva contraseña debe tener al menos 6 caracteres";
/**
 * The same text as the other gateway routes' refusal, so a client can treat both alike.
 */
export const NO_SESSION = INVALID_SESSION;
const UNKNOWN_USER = "Usuario no encontrado";
const WRONG_EMAIL = "El correo no corresponde al usuario";

interface UserRecord {
  user_id: number;
  user_email: string;
}

/**
 * The path is resolved from this module's own location, not the working directory. A missing file
 * or invalid JSON throws during registration; a file without a `users` array gives an empty list,
 * and each lookup then ends in 404.
 */
function demoUsers(): UserRecord[] {
  const raw = JSON.parse(readFileSync(new URL("../fixtures/accounts.json", import.meta.url), "utf8")) as {
    users?: UserRecord[];
  };
  return Array.isArray(raw.users) ? raw.users : [];
}

// A one-page PDF, enough for a phone's viewer to open.
const DEMO_PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n" +
    "4 0 obj<</Length 44>>stream\nBT /F1 18 Tf 24 70 Td (Documento Fendro) Tj ET\nendstream endobj\n" +
    "5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
  "latin1",
);
/**
 * The exact names documentFiles accepts. They all answer with the bytes of DEMO_PDF, so nothing is
 * read from disk; a new entry in demoDocuments needs its file name here too, or its link gives
 * 404.
 */
const DOCUMENT_FILES = new Set(["manual-campo.pdf", "politica-seguridad.pdf", "protocolo-ronda.pdf"]);

/** The demo documents of each user; the patrol user's list carries hostile values on purpose. */
function demoDocuments(userId: number, origin: string, now: number): Record<string, unknown>[] {
  // PREFIXES.gateway already ends in a slash, so none is added before "documentFiles".
  const file = (name: string) => `${origin}${PREFIXES.gateway}documentFiles/${name}`;
  const day = 86_400_000;
  switch (userId) {
    case 25:
      // The dates deliberately differ in form: milliseconds as a number here, then an ISO string.
      return [
        {
          name: "Manual de campo",
          description: "Cómo registrar visitas, fotos y pedidos",
          date: now - 2 * day,
          url: file("manual-campo.pdf"),
        },
        {
          name: "Política de seguridad",
          description: "Normas para el uso del teléfono de trabajo",
          date: new Date(now - 9 * day).toISOString(),
          url: file("politica-seguridad.pdf"),
        },
      ];
    case 26:
      // Two more date forms: milliseconds written as a string, then text that is no date at all.
      return [
        {
          name: "Protocolo de ronda",
          description: "Puntos de control y horarios",
          date: String(now - day),
          url: file("protocolo-ronda.pdf"),
        },
        {
          name: "<img src=x onerror=\"document.title='pwned'\">Circular",
          description: "<b>sin formato</b>",
          date: "no es una fecha",
          url: "javascript:document.title='pwned'",
        },
      ];
    // A known user without documents gets an empty list and a successful answer, not an error.
    default:
      return [];
  }
}

/** Per-form figures of the period, steady for a user so that demos and tests see the same charts. */
function demoStats(userId: string, forms: { form_id?: unknown; name?: unknown }[]): Record<string, unknown> {
  const stats: Record<string, unknown> = {};
  forms.forEach((f, i) => {
    // The seed depends only on the user and the form's position, and the remainders keep the
    // figures in range: normal 4 to 14, additional 0 to 4, pending 1 to 6. User 27's first form
    // has seed 27, giving normal 4 + 135 % 11 = 7, additional 81 % 5 = 1 and pending 1 + 189 % 6 =
    // 4.
    const seed = Number(userId) + i * 7;
    stats[`f${i}`] = {
      id: String(f.form_id ?? i),
      n: String(f.name ?? "Formulario"),
      sol: { normal: 4 + ((seed * 5) % 11), additional: (seed * 3) % 5 },
      asign: { pending: 1 + ((seed * 7) % 6) },
    };
  });
  return stats;
}

/**
 * The day in UTC, as YYYY-MM-DD.
 */
const isoDay = (t: number) => new Date(t).toISOString().slice(0, 10);

export const sideModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  const users = demoUsers();
  const catalogue = demoCatalogue();
  // Ids are compared as text, so "025" does not find user 25.
  const userById = (id: string) =>
    /^\d{1,12}$/.test(id) ? users.find((u) => String(u.user_id) === id) : undefined;

  // The app asks without its session fields, so a user is recognised by the id of the path with the
  // e-mail address of the query, and only while that user holds a live session on this server.
  gw.under("GET", "documents", ({ res, url, rest, origin }) => {
    const user = userById(rest);
    if (!user) return envelope(res, 404, 0, null, UNKNOWN_USER);
    const email = (url.searchParams.get("user_email") ?? "").trim().toLowerCase();
    if (email !== user.user_email.toLowerCase()) return envelope(res, 403, 0, null, WRONG_EMAIL);
    // Asked last, so an unknown user or a wrong address is reported as such even without a
    // session.
    if (!answersFor(db, rest, url.searchParams)) return envelope(res, 200, 0, null, NO_SESSION);
    envelope(res, 200, 1, demoDocuments(user.user_id, origin, gw.ctx.now()));
  });

  gw.under("GET", "documentFiles", ({ res, rest }) => {
    if (!DOCUMENT_FILES.has(rest)) return envelope(res, 404, 0, null, "Documento no encontrado");
    // A raw PDF rather than an envelope; the buffer's length is its size in bytes.
    res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": DEMO_PDF.length });
    res.end(DEMO_PDF);
  });

  // `rest` is a separate argument because the two registrations below hold the remaining path in
  // different properties.
  const stats = ({ res, url }: RequestContext, rest: string) => {
    const m = /^(\d{1,12})\/stats$/.exec(rest);
    const user = m ? userById(m[1]!) : undefined;
    if (!m || !user) return envelope(res, 404, 0, null, UNKNOWN_USER);
    // A missing user_id is null here and so is refused like a different one.
    if (url.searchParams.get("user_id") !== m[1])
      throw new MalformedRequest("user_id must be the path's user");
    if (!answersFor(db, m[1]!, url.searchParams)) return envelope(res, 200, 0, null, NO_SESSION);
    // Takes each form's last revision. A user without forms gives an empty list, and a form
    // without revisions becomes {}, for which demoStats falls back to the position and
    // "Formulario".
    const forms = (catalogue.users[m[1]!] ?? []).map((f) => f.revisions[f.revisions.length - 1] ?? {});
    const now = gw.ctx.now();
    const first = new Date(now);
    // Moves to the first of the month in UTC, to agree with isoDay: on 2026-12-15 the period runs
    // from 2026-12-01 to 2026-12-15. A local-time setter could land on a neighbouring day.
    first.setUTCDate(1);
    envelope(res, 200, 1, {
      stats: demoStats(m[1]!, forms),
      period: { from: isoDay(first.getTime()), to: isoDay(now) },
    });
  };
  gw.under("GET", "users", (c) => stats(c, c.rest));
  // Routes outside the gateway's own group, answering their failures the gateway's way.
  gw.ctx.router.group(PREFIXES.gateway + "/users/").fallback(
    guarded((c) => {
      // The fallback is registered without a method, so other methods have to be turned away here.
      if (c.req.method !== "GET" && c.req.method !== "HEAD")
        return envelope(c.res, 405, 0, null, "Method not allowed");
      return stats(c, c.path);
    }),
  );

  gw.ctx.router.group(PREFIXES.legacyHost).on(
    "POST",
    "changePassword",
    guarded(async (c) => {
      const form = await readForm(c.req);
      const change = group(form.change);
      const target = change ? text(change.user_id) : undefined;
      const current = change ? text(change.currentPassword) : undefined;
      const next = change ? text(change.newPassword) : undefined;
      if (target === undefined || current === undefined || next === undefined)
        throw new MalformedRequest(
          "change[user_id], change[currentPassword] and change[newPassword] are required",
        );
      // The token proves who is asking, and the target must be that same user. Both failures give
      // the same message.
      const user = authenticate(text(form.user_id), text(form.token));
      if (!user || !isSessionUser(user, target)) return envelope(c.res, 200, 0, null, NO_SESSION);
      // Checked before the current password, so a short new one gets this answer whether or not
      // the current one is right.
      if (next.length < 6) return envelope(c.res, 200, 0, null, SHORT_PASSWORD);
      const outcome = await changeUserPassword(db, user.user_id, current, next, text(form.token)!);
      if (outcome === "changed") return envelope(c.res, 200, 1, null, PASSWORD_CHANGED);
      // Any outcome other than "changed" or "wrong" is reported as an unknown user.
      envelope(c.res, 200, 0, null, outcome === "wrong" ? WRONG_PASSWORD : UNKNOWN_USER);
    }),
  );
};

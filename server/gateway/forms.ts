import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BackEndDb } from "../db";
import { PREFIXES } from "../prefixes";
import { hasLiveSession } from "./accounts";
import { addAssignmentRoute, demoAssignments, servedRecords } from "./assignments";
import { envelope, INVALID_SESSION } from "./body";
import type { GatewayModule } from "./module";
import { answersFor } from "./session";

/**
 * The form catalogue of the gateway: each demo user's forms with the assignments that go with
 * them ("forms/" + user id), the update check
 * ("hasFormsForUpdate/" + user id), the choice lists ("formList") and the form images the forms
 * name. These are plain GET requests without the session fields, so a user is recognised by the
 * user id in the path together with the `user_email` of the query, which must be that user's, and
 * is answered only while holding a live session on this server.
 *
 * A form may have several published revisions: a user's downloads get the first one until an
 * update check of the user has found a newer one, and from then on the newest, so a device that
 * downloaded once finds a newer version on its next update check, as it would after a form was
 * edited on the server. The assignments' refresh after each login downloads the same reply, so a
 * count of downloads could not tell the two apart.
 */

type Json = Record<string, unknown>;

export interface CatalogueForm {
  /** Published revisions, oldest first; each a whole form record. */
  revisions: Json[];
}

export interface FormsCatalogue {
  /** Forms assigned to each user id, in list order. */
  users: Record<string, CatalogueForm[]>;
  /** The assignment records served to each user id with the forms (`Records` of the reply). */
  records: Record<string, Json[]>;
  /** Choice lists by name: the items "formList" answers. */
  lists: Record<string, unknown[]>;
  /** Files served as form images, by file name. */
  images: Record<string, URL>;
}

interface UserRecord {
  user_id: number;
  user_email: string;
  account_id: number;
}

const FIXTURES = new URL("../fixtures/", import.meta.url);
const FORMS = new URL("forms/", FIXTURES);

function readJson(url: URL): unknown {
  return JSON.parse(readFileSync(url, "utf8")) as unknown;
}

const isObject = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);

/** A fixture file is a form record, or `{ revisions: [...] }`. */
export function loadForm(relative: string): CatalogueForm {
  const raw = readJson(new URL(relative, FORMS));
  if (isObject(raw) && Array.isArray(raw.revisions)) return { revisions: raw.revisions.filter(isObject) };
  if (isObject(raw)) return { revisions: [raw] };
  throw new Error(`fixture ${relative} is not a form`);
}

const IMAGE_FILE = /^[a-z0-9][a-z0-9-]*\.jpg$/;

function demoImages(): Record<string, URL> {
  const out: Record<string, URL> = {};
  for (const name of ["croquis-base.jpg", "plano-local.jpg"]) out[name] = new URL(`images/${name}`, FORMS);
  return out;
}

/**
 * The demo catalogue: fixtures/forms/catalogue.json names each user's fixture forms; each user's
 * records are the fixture ones, then the demo assignments counted from the day of `now`.
 */
export function demoCatalogue(now: number = Date.now()): FormsCatalogue {
  const assigned = readJson(new URL("catalogue.json", FORMS)) as { users: Record<string, string[]> };
  const users: Record<string, CatalogueForm[]> = {};
  for (const [id, names] of Object.entries(assigned.users))
    users[id] = names.map((n) => loadForm(`${n}.json`));
  users["27"]?.push(loadForm("demo-cascades.json"));
  const served = readJson(new URL("assignments.json", FIXTURES)) as { users?: Record<string, unknown> };
  const records: Record<string, Json[]> = {};
  for (const [id, list] of Object.entries(served.users ?? {}))
    records[id] = Array.isArray(list) ? list.filter(isObject) : [];
  const today = new Date(now);
  const generated = demoAssignments(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  for (const [id, list] of Object.entries(generated)) records[id] = [...(records[id] ?? []), ...list];
  return {
    users,
    records,
    lists: {
      ...(readJson(new URL("lists.json", FORMS)) as object),
      ...(readJson(new URL("lists-big.json", FORMS)) as object),
    } as Record<string, unknown[]>,
    images: demoImages(),
  };
}

/** The hostile fixtures, for tests only: never part of what a demo user is served. */
export function hostileCatalogue(userId: string): FormsCatalogue {
  const names = ["markup-in-texts", "missing-members", "huge-list", "bad-image-ids"];
  const forms = names.map((n) => loadForm(`hostile/${n}.json`));
  const lists: Record<string, unknown[]> = {};
  for (const f of forms) {
    const own = f.revisions[0]?.lists;
    if (isObject(own)) for (const [k, v] of Object.entries(own)) if (Array.isArray(v)) lists[k] = v;
  }
  return { users: { [userId]: forms }, records: {}, lists, images: demoImages() };
}

function demoUsers(): UserRecord[] {
  const raw = readJson(new URL("accounts.json", FIXTURES)) as { users?: UserRecord[] };
  return Array.isArray(raw.users) ? raw.users : [];
}

function createTables(db: BackEndDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_forms_download (
    user_id TEXT PRIMARY KEY,
    downloads INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS gateway_forms_newer_seen (user_id TEXT PRIMARY KEY)`);
}

const PLACEHOLDER_HOST = "example.invalid";

/**
 * Image addresses in the fixtures name a placeholder host; the gateway serves those files itself,
 * so a device downloads them from the address it reached the gateway at.
 */
function localImages(record: Json, origin: string): Json {
  const schema = record.schema;
  if (!isObject(schema) || !Array.isArray(schema.FormImages)) return record;
  const FormImages = schema.FormImages.map((entry) => {
    if (!isObject(entry) || typeof entry.url !== "string") return entry;
    let url: URL;
    try {
      url = new URL(entry.url);
    } catch {
      return entry;
    }
    if (url.hostname !== PLACEHOLDER_HOST) return entry;
    const file = url.pathname.split("/").pop() ?? "";
    return { ...entry, url: `${origin}${PREFIXES.gateway}form_images/${encodeURIComponent(file)}` };
  });
  return { ...record, schema: { ...schema, FormImages } };
}

function newest(form: CatalogueForm): Json | undefined {
  return form.revisions[form.revisions.length - 1];
}

function versionOf(v: unknown): number {
  const n = typeof v === "number" ? v : parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The `Forms` query decoded twice, as the app encodes it; null when it is not a list of entries. */
export function decodeFormsQuery(value: string | null): { form_id: unknown; version: unknown }[] | null {
  if (value === null) return null;
  try {
    const list = JSON.parse(decodeURIComponent(value)) as unknown;
    return Array.isArray(list) && list.every(isObject)
      ? (list as { form_id: unknown; version: unknown }[])
      : null;
  } catch {
    return null;
  }
}

export function createFormsModule(load: (now: number) => FormsCatalogue): GatewayModule {
  return (gw) => {
    const { db } = gw.ctx;
    createTables(db);
    const catalogue = load(gw.ctx.now());
    const users = demoUsers();
    const recordsOf = (id: string) => servedRecords(db, id, catalogue.records[id] ?? []);

    /** The user of the path, when the query's address is that user's. */
    const userOf = (rest: string, email: string | null): UserRecord | "unknown" | "mismatch" => {
      const user = /^\d{1,12}$/.test(rest) ? users.find((u) => String(u.user_id) === rest) : undefined;
      if (!user) return "unknown";
      if ((email ?? "").trim().toLowerCase() !== user.user_email.toLowerCase()) return "mismatch";
      return user;
    };

    const refuse = (res: Parameters<typeof envelope>[0], who: "unknown" | "mismatch") =>
      who === "unknown"
        ? envelope(res, 404, 0, null, "Usuario no encontrado")
        : envelope(res, 403, 0, null, "El correo no corresponde al usuario");

    gw.under("GET", "forms", ({ res, url, rest, origin }) => {
      const user = userOf(rest, url.searchParams.get("user_email"));
      if (typeof user === "string") return refuse(res, user);
      const id = String(user.user_id);
      if (!answersFor(db, id, url.searchParams)) return envelope(res, 200, 0, null, INVALID_SESSION);
      const first = !db.prepare("SELECT 1 FROM gateway_forms_newer_seen WHERE user_id = ?").get(id);
      db.prepare(
        `INSERT INTO gateway_forms_download (user_id, downloads) VALUES (?, 1)
         ON CONFLICT(user_id) DO UPDATE SET downloads = downloads + 1`,
      ).run(id);
      const forms = (catalogue.users[id] ?? [])
        .map((f) => (first ? f.revisions[0] : newest(f)))
        .filter((f): f is Json => !!f)
        .map((f) => localImages(f, origin));
      envelope(res, 200, 1, { Forms: forms, Records: recordsOf(id), Alarms: [] });
    });

    addAssignmentRoute(gw, {
      records: recordsOf,
      form: (id, formId) =>
        (catalogue.users[id] ?? [])
          .map(newest)
          .find((f): f is Json => !!f && String(f.form_id) === String(formId)),
      known: (id, email) => typeof userOf(id, email) !== "string" && hasLiveSession(db, id),
    });

    gw.under("GET", "hasFormsForUpdate", ({ res, url, rest }) => {
      const user = users.find((u) => String(u.user_id) === rest);
      if (!user) return envelope(res, 404, 0, null, "Usuario no encontrado");
      if (!answersFor(db, rest, url.searchParams)) return envelope(res, 200, 0, null, INVALID_SESSION);
      const listed = decodeFormsQuery(url.searchParams.get("Forms"));
      if (!listed) return envelope(res, 400, 0, null, "Lista de formularios no válida");
      const published = new Map<string, number>();
      for (const f of catalogue.users[rest] ?? []) {
        const n = newest(f);
        if (n) published.set(String(n.form_id), versionOf(n.version));
      }
      const newer = listed.some((f) => {
        const v = published.get(String(f.form_id));
        return v !== undefined && v > versionOf(f.version);
      });
      if (newer) db.prepare("INSERT OR IGNORE INTO gateway_forms_newer_seen (user_id) VALUES (?)").run(rest);
      envelope(res, 200, 1, newer);
    });

    gw.on("GET", "formList", ({ res, url }) => {
      const name = url.searchParams.get("name") ?? "";
      const account = url.searchParams.get("n") ?? "";
      if (!users.some((u) => String(u.account_id) === account))
        return envelope(res, 403, 0, null, "Cuenta no válida");
      if (!Object.prototype.hasOwnProperty.call(catalogue.lists, name))
        return envelope(res, 404, 0, null, `La lista ${name} no existe`);
      envelope(res, 200, 1, { list: catalogue.lists[name] });
    });

    gw.under("GET", "form_images", ({ res, rest }) => {
      const file =
        IMAGE_FILE.test(rest) && Object.prototype.hasOwnProperty.call(catalogue.images, rest)
          ? catalogue.images[rest]
          : undefined;
      if (!file || !existsSync(fileURLToPath(file))) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not found");
        return;
      }
      const bytes = readFileSync(file);
      res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": bytes.length });
      res.end(bytes);
    });
  };
}

export const formsModule: GatewayModule = createFormsModule(demoCatalogue);

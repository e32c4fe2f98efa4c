import { readFileSync } from "node:fs";
import type { BackEndDb } from "../db";
import { DEMO_CATALOGUE_ACCOUNTS, DOWNLOAD_ACCOUNT, LIVE_ACCOUNT } from "../catalogue/demo";
import { generateCustomers } from "../catalogue/generate";
import { envelope } from "./body";
import type { Gateway } from "./module";

/**
 * The demo users' assignments: the records the forms reply carries ("forms/" + user id) and the
 * single record of "assignment/" + id. Besides the fixture records, each demo user gets a few
 * assignments a day over the coming weeks, counted from the day the back end started, made the
 * same way at every start. What a phone sent back ("SaveAssignation", kept by the sync routes)
 * is served in place of the demo copy: a status changed on the phone comes back changed, and an
 * assignment made on the phone comes back under the id the back end gave it.
 */

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);

/** Days before the start day (overdue and done ones) and after it. */
export const DAYS_BEFORE = 3;
export const DAYS_AFTER = 21;

interface Point {
  id: string;
  name: string;
  address: string;
  city: string;
  coords: string;
  customerId?: string;
}

/** Customer points in Bogotá for the field forms; the last has no position on record. */
const FIELD_POINTS: readonly Point[] = [
  {
    id: "5101",
    name: "Tienda Don Pepe",
    address: "Cra 7 # 45-10",
    city: "Bogotá",
    coords: "4.632100;-74.065100",
  },
  {
    id: "5102",
    name: "Droguería La Sabana",
    address: "Cl 26 # 68-35",
    city: "Bogotá",
    coords: "4.656000;-74.105000",
  },
  {
    id: "5103",
    name: "Minimercado El Sol",
    address: "Av 68 # 13-20",
    city: "Bogotá",
    coords: "4.620500;-74.115000",
  },
  { id: "5104", name: "Panadería El Trigal", address: "Cl 80 # 24-11", city: "Bogotá", coords: "" },
];

/** The first customer points of an order-taking account's catalogue, with their own positions. */
function cataloguePoints(accountId: number): Point[] {
  const account = DEMO_CATALOGUE_ACCOUNTS.find((a) => a.id === accountId);
  if (!account) return [];
  // The catalogue is drawn in order, so its first customers are the same at any size.
  return generateCustomers({ ...account, customers: 3 }).map((c) => ({
    id: c._id,
    name: `${c.name} (${c.office_name})`,
    address: c.address,
    city: c.city,
    coords: c.coords,
    customerId: c.id,
  }));
}

interface Slot {
  form: number;
  formName: string;
  start: string;
  end: string;
  point: Point;
}

const pad = (n: number) => String(n).padStart(2, "0");
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A guard post's schedule for that day: a day shift and an evening shift. */
function postActions(day: string, offset: number): Json[] {
  const checked = (n: number, status: string) =>
    Array.from({ length: n }, () => ({ status_checked: status }));
  return [
    {
      id: 1,
      name: "Portería principal",
      diaProgramacion: {
        fecha: day,
        jornadas: [
          {
            nombre: "Diurna",
            start_time: "06:00:00",
            end_time: "17:59:59",
            cupos: 2,
            asignaciones: offset < 0 ? checked(2, "VERIFICADO") : [],
          },
          { nombre: "Nocturna", start_time: "18:00:00", end_time: "23:59:59", cupos: 1, asignaciones: [] },
        ],
      },
    },
    {
      id: 2,
      name: "Parqueadero",
      diaProgramacion: {
        fecha: day,
        jornadas: [
          { nombre: "Diurna", start_time: "07:00:00", end_time: "19:00:00", cupos: 1, asignaciones: [] },
        ],
      },
    },
  ];
}

interface UserPlan {
  /** Form id and name of the field forms, in turn. */
  forms: readonly (readonly [number, string])[];
  /** Order taking (form 2) at these customer points. */
  orderPoints: readonly Point[];
  guardPost: boolean;
}

function plans(): Record<string, UserPlan> {
  return {
    "25": {
      forms: [
        [9004, "Visita a punto de venta"],
        [9003, "Demostración: listas y dependientes"],
      ],
      orderPoints: cataloguePoints(LIVE_ACCOUNT),
      guardPost: false,
    },
    "26": {
      forms: [
        [9004, "Visita a punto de venta"],
        [9005, "Punto de control (oculto)"],
      ],
      orderPoints: [],
      guardPost: true,
    },
    "27": {
      forms: [
        [9010, "Encuesta de satisfacción"],
        [9050, "Demostración: ubicación y horas"],
        [9002, "Demostración: reglas por opción"],
      ],
      orderPoints: [],
      guardPost: false,
    },
    "28": { forms: [], orderPoints: cataloguePoints(DOWNLOAD_ACCOUNT), guardPost: false },
  };
}

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Each demo user's generated records, over [start day - DAYS_BEFORE, start day + DAYS_AFTER):
 * two visits to one point in the morning (one group on the agenda), one in the afternoon at
 * another point (every fourth day one without a position), an order to take at a catalogue point
 * for the order-taking users, and a guard post with its shifts for the security user. Before the
 * start day, every other assignment is done; the rest are overdue.
 */
export function demoAssignments(startDay: Date): Record<string, Json[]> {
  const out: Record<string, Json[]> = {};
  for (const [user, plan] of Object.entries(plans())) {
    const list: Json[] = [];
    let n = 0;
    const add = (offset: number, slot: Slot, extra: Json = {}) => {
      n++;
      const base = new Date(startDay.getFullYear(), startDay.getMonth(), startDay.getDate() + offset);
      const day = dayText(base);
      const at = (hm: string) => {
        const [h, m] = hm.split(":").map(Number);
        return new Date(base.getFullYear(), base.getMonth(), base.getDate(), h, m, 0);
      };
      const start = at(slot.start);
      const end = at(slot.end);
      const done = offset < 0 && n % 2 === 0 ? 1 : 0;
      const p = slot.point;
      list.push({
        id: Number(user) * 10_000 + n,
        form_id: slot.form,
        form_version: 1,
        done,
        indice: n,
        user_id: Number(user),
        position: n,
        type: "0",
        // The server holds its own copy: a phone may replace it at the next refresh.
        synced: "1",
        data: {
          nombreFormulario: slot.formName,
          due_date_range: {
            start: `${day} ${slot.start}:00`,
            end: `${day} ${slot.end}:00`,
            start_ts: seconds(start),
            end_ts: seconds(end),
          },
          due_date: day,
          customer_point_id: p.id,
          customer_info: { coords: p.coords, customer_id: p.customerId ?? p.id, customer_point_id: p.id },
          fields: {
            info_fields: [
              { label: "Punto", value: p.name },
              { label: "Dirección", value: p.address },
            ],
          },
          data: { __primary: p.name, __secondary: p.address, __tertiary: p.city },
          ...(n % 5 === 0 ? { tracking_number: `GU-${user}-${n}` } : {}),
          ...(n % 3 === 0
            ? {
                additional_fields: [
                  { key: "contacto", label: "Contacto", value: "Administrador del punto", display: true },
                ],
              }
            : {}),
          ...extra,
        },
      });
    };
    for (let offset = -DAYS_BEFORE; offset < DAYS_AFTER; offset++) {
      const forms = plan.forms;
      if (forms.length) {
        const [form, formName] = forms[(offset + DAYS_BEFORE) % forms.length]!;
        const morning = FIELD_POINTS[(offset + DAYS_BEFORE) % 3]!;
        add(offset, { form, formName, start: "08:00", end: "10:00", point: morning });
        add(offset, { form, formName, start: "10:30", end: "12:00", point: morning });
        const afternoon = offset % 4 === 0 ? FIELD_POINTS[3]! : FIELD_POINTS[(offset + DAYS_BEFORE + 1) % 3]!;
        const [form2, name2] = forms[(offset + DAYS_BEFORE + 1) % forms.length]!;
        add(offset, { form: form2, formName: name2, start: "14:00", end: "17:00", point: afternoon });
      }
      if (plan.orderPoints.length) {
        const point = plan.orderPoints[(offset + DAYS_BEFORE) % plan.orderPoints.length]!;
        add(offset, { form: 2, formName: "Toma pedido", start: "09:00", end: "11:00", point });
        if (!forms.length) {
          const other = plan.orderPoints[(offset + DAYS_BEFORE + 1) % plan.orderPoints.length]!;
          add(offset, { form: 2, formName: "Toma pedido", start: "15:00", end: "17:30", point: other });
        }
      }
      if (plan.guardPost) {
        const base = new Date(startDay.getFullYear(), startDay.getMonth(), startDay.getDate() + offset);
        add(
          offset,
          {
            form: 9005,
            formName: "Punto de control (oculto)",
            start: "06:00",
            end: "23:59",
            point: FIELD_POINTS[0]!,
          },
          { actions: postActions(dayText(base), offset) },
        );
      }
    }
    out[user] = list;
  }
  return out;
}

let served: Map<string, Set<string>> | undefined;

/**
 * Whether the back end serves an assignment of that id to that user (a fixture or a demo one):
 * its id stays the assignment's when a phone sends it back. The demo ids do not depend on the day.
 */
export function isServedAssignment(userId: string, id: string): boolean {
  if (!served) {
    served = new Map();
    const add = (user: string, records: readonly unknown[]) => {
      const set = served!.get(user) ?? new Set<string>();
      for (const r of records) if (isObject(r)) set.add(String(r.id));
      served!.set(user, set);
    };
    const fixture = JSON.parse(
      readFileSync(new URL("../fixtures/assignments.json", import.meta.url), "utf8"),
    ) as { users?: Record<string, unknown> };
    for (const [user, list] of Object.entries(fixture.users ?? {})) if (Array.isArray(list)) add(user, list);
    for (const [user, list] of Object.entries(demoAssignments(new Date()))) add(user, list);
  }
  return served.get(userId)?.has(id) ?? false;
}

function storedTable(db: BackEndDb): boolean {
  return !!db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gateway_assignation'")
    .get();
}

function parseJson(text: unknown): Json | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the back end serves a user: its records, with each one a phone sent back in place of the
 * served copy, and each one made on a phone under the id the back end gave it.
 */
export function servedRecords(db: BackEndDb, userId: string, records: readonly Json[]): Json[] {
  const out = records.map((r) => ({ ...r }));
  if (!storedTable(db)) return out;
  const stored = db
    .prepare(
      "SELECT id, phone_id, fields, received_at FROM gateway_assignation WHERE user_id = ? ORDER BY id",
    )
    .all(userId) as { id: number; phone_id: string; fields: string; received_at: number }[];
  for (const s of stored) {
    const f = parseJson(s.fields) ?? {};
    const detail = parseJson(f.detail);
    const i = out.findIndex((r) => String(r.id) === s.phone_id);
    if (i >= 0) {
      out[i] = {
        ...out[i],
        done: f.done ?? out[i]!.done,
        synced: String(s.received_at),
        ...(detail ? { data: detail } : {}),
      };
      continue;
    }
    const id = String(s.id);
    out.push({
      id,
      // The phone sends every column as text; the forms reply names forms by number.
      form_id: typeof f.form_id === "string" && /^\d+$/.test(f.form_id) ? Number(f.form_id) : f.form_id,
      form_version: f.version,
      done: f.done ?? 0,
      indice: id,
      user_id: userId,
      position: f.position,
      type: f.type,
      synced: String(s.received_at),
      data: detail ?? {},
    });
  }
  return out;
}

export interface AssignmentCatalogue {
  /** The records served to a user with the forms. */
  records(userId: string): Json[];
  /** The form a record is filled with, as the forms reply gives it. */
  form(userId: string, formId: unknown): Json | undefined;
  /** Whether the query names that user. */
  known(userId: string, email: string | null): boolean;
}

/** "assignment/" + id: the user's record of that id and its form. */
export function addAssignmentRoute(gw: Gateway, catalogue: AssignmentCatalogue): void {
  gw.under("GET", "assignment", ({ res, url, rest }) => {
    const userId = url.searchParams.get("user_id") ?? "";
    if (!/^\d{1,12}$/.test(userId) || !catalogue.known(userId, url.searchParams.get("user_email")))
      return envelope(res, 403, 0, null, "Usuario no válido");
    const id = decodeURIComponent(rest);
    const record = catalogue.records(userId).find((r) => String(r.id) === id);
    if (!record) return envelope(res, 404, 0, null, "No se ha encontrado la asignación");
    const Form = catalogue.form(userId, record.form_id) ?? null;
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ success: 1, message: "", Record: record, Form }));
  });
}

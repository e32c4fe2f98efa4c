/**
 * Patrol zones ("ronda-interna/" and the user id): each demo guard's zones with today's rounds,
 * back to back from midnight, so some round is always running. The windows are local date-time
 * texts of this machine's clock, as the phone reads them in its own time zone; each round's id
 * carries its day, so the marks of one day never count for the next.
 *
 * "ronda-interna-qr" is a printable page with every demo checkpoint as a QR code, whose text is
 * the payload a tag or a code carries.
 */
import { readFileSync } from "node:fs";
import QRCode from "qrcode";
import { envelope } from "./body";
import type { GatewayModule } from "./module";

export interface PatrolTag {
  id_tag: number;
  tag_name: string;
  tag_code: string;
}

export interface PatrolZoneTemplate {
  id_zone: number;
  name: string;
  code: string;
  frecuency: number;
  /** Length of each round; the day is split into rounds of this many hours. */
  round_hours: number;
  /** When set, each round is to be finished this many minutes after its start. */
  max_minutes?: number;
  tags: PatrolTag[];
}

const FIXTURE = new URL("../fixtures/patrol.json", import.meta.url);

export function demoPatrol(): Record<string, PatrolZoneTemplate[]> {
  const raw = JSON.parse(readFileSync(FIXTURE, "utf8")) as { users?: Record<string, PatrolZoneTemplate[]> };
  return raw.users ?? {};
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2026-12-29 8:00:00": local time, the hour without a leading zero, as the back end writes it. */
export function localText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The text a checkpoint's tag or QR code carries. */
export function tagPayload(tag: PatrolTag): string {
  return JSON.stringify({ id_punto: tag.tag_code, nombre: tag.tag_name });
}

/** The zone reply's list for one user on the day of `now`. */
export function zonesOf(templates: readonly PatrolZoneTemplate[], userId: string, now: Date): unknown[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const day = `${y}${two(m + 1)}${two(d)}`;
  return templates.map((z) => {
    const rounds = [];
    const hours = Math.max(1, Math.min(24, Math.floor(z.round_hours)));
    for (let h = 0, n = 1; h < 24; h += hours, n++) {
      const start = new Date(y, m, d, h, 0, 0);
      // Back to back: the next round starts at the second this one ends; at that instant the earlier
      // round, first in the list, is the running one.
      const end = new Date(y, m, d, Math.min(h + hours, 24), 0, 0);
      const round: Record<string, unknown> = {
        id_ronda: `${z.code}-${day}-${n}`,
        id_mobile_user_alarm: z.id_zone * 1000 + n,
        start: localText(start),
        end: localText(end),
        start_ts: start.getTime(),
        end_ts: end.getTime(),
        points: z.tags.map((t) => ({
          id_asignacion_tag: t.id_tag * 100 + n,
          id_assigned_user: Number(userId),
          done_at: null,
          id_user_done: null,
          alert_failure_at: null,
          id_form: null,
          Tag: {
            id_tag: t.id_tag,
            tag_name: t.tag_name,
            tag_code: t.tag_code,
            id_zone: z.id_zone,
            zone_name: z.name,
          },
        })),
      };
      if (z.max_minutes) round.max = localText(new Date(y, m, d, h, z.max_minutes, 0));
      rounds.push(round);
    }
    const first = new Date(y, m, d, 0, 0, 0);
    const last = new Date(y, m, d + 1, 0, 0, 0);
    return {
      name: z.name,
      code: z.code,
      frecuency: z.frecuency,
      start: localText(first),
      end: localText(last),
      start_ts: first.getTime(),
      end_ts: last.getTime(),
      RondasAsignacion: rounds,
    };
  });
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

async function qrPage(patrol: Record<string, PatrolZoneTemplate[]>): Promise<string> {
  const cards: string[] = [];
  for (const zones of Object.values(patrol))
    for (const z of zones)
      for (const t of z.tags) {
        const text = tagPayload(t);
        const svg = await QRCode.toString(text, { type: "svg", margin: 1, width: 200 });
        cards.push(
          `<figure>${svg}<figcaption><b>${escapeHtml(t.tag_name)}</b><br>${escapeHtml(z.name)} · ${escapeHtml(t.tag_code)}<br><code>${escapeHtml(text)}</code></figcaption></figure>`,
        );
      }
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Puntos de ronda</title>
<style>body{font-family:sans-serif;margin:16px}main{display:flex;flex-wrap:wrap;gap:16px}
figure{margin:0;width:220px;padding:10px;border:1px solid #ccc;border-radius:8px;text-align:center;break-inside:avoid}
svg{width:200px;height:200px}figcaption{font-size:13px}code{font-size:11px;word-break:break-all}</style></head>
<body><h1>Puntos de ronda interna</h1><main>${cards.join("")}</main></body></html>`;
}

export function createPatrolModule(
  load: () => Record<string, PatrolZoneTemplate[]> = demoPatrol,
): GatewayModule {
  return (gw) => {
    const patrol = load();
    const { users } = JSON.parse(
      readFileSync(new URL("../fixtures/accounts.json", import.meta.url), "utf8"),
    ) as {
      users: { user_id: number }[];
    };

    gw.under("GET", "ronda-interna", ({ res, rest }) => {
      const known = /^\d{1,12}$/.test(rest) && users.some((u) => String(u.user_id) === rest);
      if (!known) return envelope(res, 404, 0, null, "Usuario no encontrado");
      envelope(res, 200, 1, { ZonasProgramacion: zonesOf(patrol[rest] ?? [], rest, new Date()) });
    });

    gw.on("GET", "ronda-interna-qr", async ({ res }) => {
      const html = await qrPage(patrol);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
    });
  };
}

export const patrolModule: GatewayModule = createPatrolModule();

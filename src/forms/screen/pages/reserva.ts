import { dayText, readDate, readTime, timeText } from "../../../core/dates";
import { dateText, plainText } from "./formats";
import { readObject } from "./matrix";

export interface ReservaRow {
  label: string;
  value: string;
}

export interface ReservaGroup {
  title: string;
  rows: ReservaRow[];
}

const row = (label: string, value: unknown): ReservaRow => ({ label, value: plainText(value) });

/** The reservation detail page's five groups of label and value, every value as text. */
export function reservaGroups(reserva: unknown): ReservaGroup[] {
  const r = readObject(reserva) ?? {};
  const customer = readObject(r.account_customer) ?? {};
  const branch = readObject(r.reserva_sucursal) ?? {};
  const slot = readObject(r.reserva_bloque_horario) ?? {};
  const space = readObject(r.reserva_espacio) ?? {};
  const category = readObject(space.reserva_espacio_categoria) ?? {};
  const time = (v: unknown) => dateText(v, readTime, timeText);
  return [
    {
      title: "Cliente",
      rows: [
        row("Nombre:", customer.name),
        row("Identificación:", customer.identification),
        row("Correo:", customer.email),
        row("Telefono:", customer.phone),
      ],
    },
    {
      title: "Sucursal",
      rows: [
        row("Nombre:", branch.name),
        row("Dirección:", branch.address),
        row("Info Contacto:", branch.contact_info),
      ],
    },
    {
      title: "Reserva",
      rows: [
        row("Codigo:", r.code),
        row("Estado:", r.status),
        row("Fecha:", dateText(r.fecha, readDate, dayText)),
        row("# Personas:", r.no_personas),
      ],
    },
    { title: "Horario", rows: [row("Inicio:", time(slot.hora_inicio)), row("Fin:", time(slot.hora_fin))] },
    {
      title: "Espacio",
      rows: [row("Nombre:", space.name), row("# max personas:", category.no_maximo_personas)],
    },
  ];
}

/** The back end sends the flag as a boolean or as 0/1; only a yes-like value counts as done. */
export function surveyDone(reserva: unknown): boolean {
  const v = readObject(reserva)?.survey_done;
  return v === true || v === 1 || v === "1" || v === "true";
}

/** The QR button shows only for a reservation that carries its form address. */
export function hasQrAddress(reserva: unknown): boolean {
  const u = readObject(reserva)?.url_form;
  return typeof u === "string" && u.trim() !== "";
}

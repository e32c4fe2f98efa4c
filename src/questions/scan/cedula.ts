/**
 * The national ID card as read from the PDF417 code on its back: the text normalised, then the
 * number, names, gender, birth date and blood group picked out of it.
 */

export interface CedulaRecord {
  /** A scanned card's number as a number; a typed number as the text typed. */
  identification: number | string;
  name: string | null;
  birthday: string | null;
  gender: string | null;
  bgrh: string | null;
}

/** The view's lines, in order: caption and the record member shown after it. */
export const CEDULA_LINES: readonly (readonly [string, keyof CedulaRecord])[] = [
  ["Identificación:", "identification"],
  ["Nombre:", "name"],
  ["Fecha nacimiento:", "birthday"],
  ["Sexo:", "gender"],
  ["G.S RH:", "bgrh"],
];

/** White-space runs, then runs of the low control characters, each become one blank; ends trimmed. */
export function normaliseCardText(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .replace(/[\u0000-\u000f]+/g, " ")
    .trim();
}

/*
 * Number run; names (greedy, so they reach the last gender-and-date block); "0", gender, the birth
 * date as yyyymmdd; anything; the blood group. The blood group is the last one in the text and is
 * taken whole: a greedy run before it would leave only "B+" of "AB+".
 */
const CARD = /(\d{10,})\s*([A-Z]{2,}.*)\s*0([MF|])(\d{8}).+?([ABO|]{1,2}[+-])(?!.*[ABO|][+-])/;

/** The record of a scanned card's text, or null when the text does not fit a card. */
export function parseCedula(raw: string): CedulaRecord | null {
  const m = CARD.exec(normaliseCardText(raw));
  if (!m) return null;
  const [, number, names, gender, born, blood] = m as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    identification: Number(number.slice(-10)),
    name: names.trim().toUpperCase(),
    birthday: `${born.slice(0, 4)}/${born.slice(4, 6)}/${born.slice(6, 8)}`,
    gender,
    bgrh: blood,
  };
}

/** The record of a number typed into the box: the text as typed and nothing else. */
export function typedCedula(text: string): CedulaRecord {
  return { identification: text, name: null, birthday: null, gender: null, bgrh: null };
}

/*
 * Checks how a card's scanned text becomes a record, using strings alone, with no scanner or page.
 * Texts that fit go through `parseCedula`, which normalises them before matching, and the record
 * is compared whole; texts lacking a required part must give null. Normalising and the
 * typed-number record are also pinned separately, since order of steps and exact JSON text matter
 * there.
 */
import { describe, expect, it } from "vitest";
import { normaliseCardText, parseCedula, typedCedula } from "./cedula";

describe("ID card text", () => {
  const card = (identification: number, name: string, birthday: string, gender: string, bgrh: string) => ({
    identification,
    name,
    birthday,
    gender,
    bgrh,
  });

  // The number keeps its last ten digits, so 00001098765432 gives 1098765432. The date is only cut
  // up, not checked against a calendar: 20010230 becomes 2001/02/30.
  it.each([
    [
      "twelve-digit run with leading zeros, three names, O+",
      "000012345678 PEREZ GOMEZ JUAN 0M19850307 110010 O+",
      card(12345678, "PEREZ GOMEZ JUAN", "1985/03/07", "M", "O+"),
    ],
    [
      "AB+ is kept whole",
      "1098765432 RUIZ DIAZ MARIA 0F19900101 05001 AB+",
      card(1098765432, "RUIZ DIAZ MARIA", "1990/01/01", "F", "AB+"),
    ],
    [
      "line breaks and NUL characters count as blanks",
      "0000012345678\r\n\u0000PEREZ\u0000GOMEZ\nana\u0000\u00000F19900101\u0001\u0002x\u0000AB-\u0000",
      card(12345678, "PEREZ GOMEZ ANA", "1990/01/01", "F", "AB-"),
    ],
    [
      "noise around the parts, and a sign-like character before the group",
      "PubDSK_1 45 00001098765432 ZAPATA LUZ 0M20010230 |B ;;A+ trailing",
      card(1098765432, "ZAPATA LUZ", "2001/02/30", "M", "A+"),
    ],
    [
      "a group right after a bar",
      "1234567890 LOPEZ ANA 0F19751231 xx|AB+",
      card(1234567890, "LOPEZ ANA", "1975/12/31", "F", "AB+"),
    ],
  ])("%s", (_name, text, expected) => {
    const record = parseCedula(text);
    expect(record).toEqual(expected);
    // The stored JSON keeps the members in this order, the scanned number as a number.
    expect(Object.keys(record!)).toEqual(["identification", "name", "birthday", "gender", "bgrh"]);
  });

  it.each([
    ["a number run shorter than ten digits", "123456789 PEREZ JUAN 0M19850307 x O+"],
    ["no blood group", "1234567890 PEREZ JUAN 0M19850307 xx"],
    ["no gender and date block", "1234567890 PEREZ JUAN 19850307 O+"],
    ["plain text", "https://example.com/?q=1"],
    ["empty", ""],
  ])("no match: %s", (_name, text) => {
    expect(parseCedula(text)).toBeNull();
  });

  it("normalises white space first, then control runs, then trims", () => {
    // Blank, NUL, blank after B become three blanks because white space is collapsed before
    // control characters are replaced; the reverse order would leave one.
    expect(normaliseCardText("\t A\u0000\u0003B \n\u0000 C \u000f")).toBe("A B   C");
  });

  it("a typed number is kept as the text typed, the rest null", () => {
    // Comparing JSON text pins the member order, the explicit nulls and the leading zero, which a
    // number would lose.
    expect(JSON.stringify(typedCedula("0123"))).toBe(
      '{"identification":"0123","name":null,"birthday":null,"gender":null,"bgrh":null}',
    );
  });
});

/**
 * The local id rule, for forms, sub-form records, reports and notices alike: the decimal digits of
 * the user id, then the year's last two digits, the day, the month, the hour, the minute and the
 * second of local time, each in two digits, read as one number and written in lower-case
 * hexadecimal.
 *
 * Every part after the user id has a fixed width, so two different seconds always give different
 * digits (unpadded, 12:05:17 and 12:51:07 both gave "12517"). Ids made before the padding keep
 * their meaning: an old id is shorter than any new one of the same user unless every part of it
 * already had two digits, and then it is the padded id of that same second.
 *
 * The number passes 2^53 as soon as the user id has four digits, so it is converted with BigInt:
 * a floating-point conversion would round the last digits and two forms would share an id.
 */

const two = (n: number) => String(n).padStart(2, "0");

/** The joined decimal digits the id is made of. */
export function localIdDigits(userId: unknown, when: Date): string {
  // A user id is a number as the server sends it; anything else in the text cannot be part of a
  // decimal number, and an id must still be made.
  const user = String(userId ?? "").replace(/[^0-9]/g, "");
  return (
    user +
    two(when.getFullYear() % 100) +
    two(when.getDate()) +
    two(when.getMonth() + 1) +
    two(when.getHours()) +
    two(when.getMinutes()) +
    two(when.getSeconds())
  );
}

/** The local id of this user at this second, exact for any number of digits. */
export function localIdAt(userId: unknown, when: Date): string {
  return BigInt(localIdDigits(userId, when)).toString(16);
}

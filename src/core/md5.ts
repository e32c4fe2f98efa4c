/**
 * MD5 of bytes, as lower-case hexadecimal text. Web Crypto has no MD5 and the object store's
 * Content-MD5 check needs it, so this small implementation (RFC 1321) serves the browser, the web
 * view and Node alike. The 64 steps are written out inline: a photo of several MB is digested on
 * the script thread before each upload, and the loop form was several times slower.
 */

/** The blocks of `x` from word `o` to `end`, 16 little-endian words each, into the state. */
function cycles(state: Int32Array, x: Int32Array, o: number, end: number): void {
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  // Walks `x` in steps of 16 words, so `end - o` must be a multiple of 16; with `o >= end` the
  // state stays as it was. The `!` marks only quiet the type checker: a read past the end would
  // give undefined, the sum NaN and `| 0` a plain 0, so a short block would produce a wrong digest
  // without any error.
  for (; o < end; o += 16) {
    const a0 = a;
    const b0 = b;
    const c0 = c;
    const d0 = d;
    // First of 16 steps that take the words in order, with rotations 7, 12, 17 and 22. The
    // constants are in signed form, -680876936 being 0xd76aa478. Four 32-bit terms sum exactly in
    // a double, so one `| 0` at the end is enough to wrap to 32 bits.
    a = (a + ((b & c) | (~b & d)) + x[o + 0]! + -680876936) | 0;
    // Rotates left by 7, then adds `b`. The right shift has to be `>>>`: `>>` would copy the sign
    // bit of a negative `a` into the low bits. For 0x80000001 the halves are 0x80 and 0x40, giving
    // 0xC0. Each step uses the variable just updated, so the lines can't be reordered.
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 1]! + -389564586) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 2]! + 606105819) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 3]! + -1044525330) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & c) | (~b & d)) + x[o + 4]! + -176418897) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 5]! + 1200080426) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 6]! + -1473231341) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 7]! + -45705983) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & c) | (~b & d)) + x[o + 8]! + 1770035416) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 9]! + -1958414417) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 10]! + -42063) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 11]! + -1990404162) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    a = (a + ((b & c) | (~b & d)) + x[o + 12]! + 1804603682) | 0;
    a = (((a << 7) | (a >>> 25)) + b) | 0;
    d = (d + ((a & b) | (~a & c)) + x[o + 13]! + -40341101) | 0;
    d = (((d << 12) | (d >>> 20)) + a) | 0;
    c = (c + ((d & a) | (~d & b)) + x[o + 14]! + -1502002290) | 0;
    c = (((c << 17) | (c >>> 15)) + d) | 0;
    b = (b + ((c & d) | (~c & a)) + x[o + 15]! + 1236535329) | 0;
    b = (((b << 22) | (b >>> 10)) + c) | 0;
    // From here the word index moves on by 5 modulo 16 (1, 6, 11, 0, ...) and the rotations are 5,
    // 9, 14 and 20. The mixing now lets `d` choose between `b` and `c`.
    a = (a + ((b & d) | (c & ~d)) + x[o + 1]! + -165796510) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 6]! + -1069501632) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 11]! + 643717713) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 0]! + -373897302) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 5]! + -701558691) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 10]! + 38016083) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 15]! + -660478335) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 4]! + -405537848) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 9]! + 568446438) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 14]! + -1019803690) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 3]! + -187363961) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 8]! + 1163531501) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    a = (a + ((b & d) | (c & ~d)) + x[o + 13]! + -1444681467) | 0;
    a = (((a << 5) | (a >>> 27)) + b) | 0;
    d = (d + ((a & c) | (b & ~c)) + x[o + 2]! + -51403784) | 0;
    d = (((d << 9) | (d >>> 23)) + a) | 0;
    c = (c + ((d & b) | (a & ~b)) + x[o + 7]! + 1735328473) | 0;
    c = (((c << 14) | (c >>> 18)) + d) | 0;
    b = (b + ((c & a) | (d & ~a)) + x[o + 12]! + -1926607734) | 0;
    b = (((b << 20) | (b >>> 12)) + c) | 0;
    // Third group: plain XOR mixing, word index moving on by 3 modulo 16 (5, 8, 11, 14, 1, ...),
    // rotations 4, 11, 16 and 23.
    a = (a + (b ^ c ^ d) + x[o + 5]! + -378558) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 8]! + -2022574463) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 11]! + 1839030562) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 14]! + -35309556) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 1]! + -1530992060) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 4]! + 1272893353) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 7]! + -155497632) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 10]! + -1094730640) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 13]! + 681279174) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 0]! + -358537222) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 3]! + -722521979) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 6]! + 76029189) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    a = (a + (b ^ c ^ d) + x[o + 9]! + -640364487) | 0;
    a = (((a << 4) | (a >>> 28)) + b) | 0;
    d = (d + (a ^ b ^ c) + x[o + 12]! + -421815835) | 0;
    d = (((d << 11) | (d >>> 21)) + a) | 0;
    c = (c + (d ^ a ^ b) + x[o + 15]! + 530742520) | 0;
    c = (((c << 16) | (c >>> 16)) + d) | 0;
    b = (b + (c ^ d ^ a) + x[o + 2]! + -995338651) | 0;
    b = (((b << 23) | (b >>> 9)) + c) | 0;
    // Last group: word index moving on by 7 modulo 16 (0, 7, 14, 5, ...), rotations 6, 10, 15 and
    // 21. `~d` is a signed 32-bit value, which suits the signed sums.
    a = (a + (c ^ (b | ~d)) + x[o + 0]! + -198630844) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 7]! + 1126891415) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 14]! + -1416354905) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 5]! + -57434055) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 12]! + 1700485571) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 3]! + -1894986606) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 10]! + -1051523) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 1]! + -2054922799) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 8]! + 1873313359) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 15]! + -30611744) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 6]! + -1560198380) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 13]! + 1309151649) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    a = (a + (c ^ (b | ~d)) + x[o + 4]! + -145523070) | 0;
    a = (((a << 6) | (a >>> 26)) + b) | 0;
    d = (d + (b ^ (a | ~c)) + x[o + 11]! + -1120210379) | 0;
    d = (((d << 10) | (d >>> 22)) + a) | 0;
    c = (c + (a ^ (d | ~b)) + x[o + 2]! + 718787259) | 0;
    c = (((c << 15) | (c >>> 17)) + d) | 0;
    b = (b + (d ^ (c | ~a)) + x[o + 9]! + -343485551) | 0;
    b = (((b << 21) | (b >>> 11)) + c) | 0;
    // Adds the values saved before the block's first step; the sums are the starting point of the
    // next block, so blocks must be processed in order.
    a = (a + a0) | 0;
    b = (b + b0) | 0;
    c = (c + c0) | 0;
    d = (d + d0) | 0;
  }
  // The caller's array is updated in place, which lets `md5Hex` call this once for the whole
  // blocks and again for the tail.
  state[0] = a;
  state[1] = b;
  state[2] = c;
  state[3] = d;
}

/**
 * Writes the lowest byte first, as MD5 prints its words: 0x67452301 becomes "01234567". `padStart`
 * keeps a byte such as 0x0a at two digits, so the result has 8 characters, also for a negative
 * `n`.
 */
function hex32(n: number): string {
  let out = "";
  for (let i = 0; i < 4; i++) out += ((n >>> (8 * i)) & 0xff).toString(16).padStart(2, "0");
  return out;
}

/**
 * The number 1 is stored as bytes 1, 0, 0, 0 on a little-endian machine and as 0, 0, 0, 1 on a
 * big-endian one, so the first byte tells them apart.
 */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Digests the full 64-byte blocks first, then a padded tail built separately, both into one
 * `state`. Empty input skips the first part and still gets a 64-byte tail with the marker at index
 * 0.
 */
export function md5Hex(data: Uint8Array): string {
  // The standard MD5 starting values, held signed: 0xefcdab89 is stored as -271733879.
  const state = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476);
  const len = data.length;
  // Bytes covered by full blocks: for 150 bytes, 150 % 64 is 22, so `whole` is 128 and 22 bytes
  // are left to the tail.
  const whole = len - (len % 64);
  if (whole > 0) {
    // The words are little-endian; a view straight over the bytes avoids copying a large file.
    const direct = LITTLE_ENDIAN && data.byteOffset % 4 === 0;
    // An Int32Array can't start at a byte offset that isn't a multiple of 4; the constructor
    // throws. For a plain Uint8Array, `slice` gives a new buffer starting at offset 0.
    const bytes = direct ? data : data.slice(0, whole);
    // The length is in words, 128 bytes making 32, and it ends the view at `whole` even when
    // `bytes` is all of `data`.
    const x = new Int32Array(bytes.buffer, bytes.byteOffset, whole / 4);
    if (!LITTLE_ENDIAN) {
      const v = new DataView(bytes.buffer, bytes.byteOffset, whole);
      // `v` and `x` cover the same bytes; each word is read before its own four bytes are
      // overwritten, so converting in place works.
      for (let j = 0; j < x.length; j++) x[j] = v.getInt32(j * 4, true);
    }
    cycles(state, x, 0, x.length);
  }
  // The tail, the 0x80 marker, zero padding to 56 mod 64, then the length in bits (64 bits).
  const tail = new Uint8Array(len % 64 < 56 ? 64 : 128);
  // Up to 55 leftover bytes fit one block with the marker and the 8 length bytes (55 + 1 + 8 =
  // 64); 56 or more need a second block.
  tail.set(data.subarray(whole));
  tail[len - whole] = 0x80;
  const tv = new DataView(tail.buffer);
  // Multiplied as a double, since `len << 3` would wrap from 2^29 bytes on.
  const bits = len * 8;
  tv.setUint32(tail.length - 8, bits >>> 0, true);
  // The high half needs a division because JavaScript takes shift counts modulo 32, so `bits >>>
  // 32` would return the low half. For 2^29 bytes `bits` is 2^32: low half 0, high half 1.
  tv.setUint32(tail.length - 4, Math.floor(bits / 2 ** 32), true);
  const words = new Int32Array(tail.length / 4);
  // Reads with an explicit little-endian flag, so the tail needs no check of the machine's byte
  // order.
  for (let j = 0; j < words.length; j++) words[j] = tv.getInt32(j * 4, true);
  cycles(state, words, 0, words.length);
  return hex32(state[0]!) + hex32(state[1]!) + hex32(state[2]!) + hex32(state[3]!);
}

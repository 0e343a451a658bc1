// The Bluetooth authentication function E1, built on the SAFER+ block cipher in its forms Ar and Ar'.
// All arithmetic is on bytes; "+" is addition modulo 256.

const EXP = new Uint8Array(256);
const LOG = new Uint8Array(256);
(() => {
  let x = 1;
  for (let i = 0; i < 256; i++) {
    // 45^128 mod 257 = 256, which is stored as 0
    EXP[i] = x === 256 ? 0 : x;
    LOG[EXP[i]] = i;
    x = (x * 45) % 257;
  }
})();

/** Bytes 0, 3, 4, 7, 8, 11, 12 and 15: XOR first, then the exponent box. The others: add, then log. */
const XOR_SLOT = [true, false, false, true, true, false, false, true, true, false, false, true, true, false, false, true];
const SHUFFLE = [8, 11, 12, 15, 2, 1, 6, 5, 10, 9, 14, 13, 0, 7, 4, 3];

/** The 17 round keys (index 1..17) of a 16-byte key. */
export function saferKeySchedule(key: Uint8Array): Uint8Array[] {
  const reg = new Uint8Array(17);
  let x = 0;
  for (let i = 0; i < 16; i++) {
    reg[i] = key[i];
    x ^= key[i];
  }
  reg[16] = x;
  const keys: Uint8Array[] = [new Uint8Array(16), Uint8Array.from(key.subarray(0, 16))];
  for (let p = 2; p <= 17; p++) {
    for (let j = 0; j < 17; j++) reg[j] = ((reg[j] << 3) | (reg[j] >>> 5)) & 0xff;
    const k = new Uint8Array(16);
    for (let i = 0; i < 16; i++) {
      const bias = EXP[EXP[(17 * p + i + 1) % 256]];
      k[i] = (reg[(p - 1 + i) % 17] + bias) & 0xff;
    }
    keys.push(k);
  }
  return keys;
}

/** XOR on the XOR slots, addition on the others. */
function mix(block: Uint8Array, k: Uint8Array): void {
  for (let i = 0; i < 16; i++) block[i] = XOR_SLOT[i] ? block[i] ^ k[i] : (block[i] + k[i]) & 0xff;
}

function pht(b: Uint8Array): void {
  for (let i = 0; i < 16; i += 2) {
    const a = b[i];
    const c = b[i + 1];
    b[i] = (2 * a + c) & 0xff;
    b[i + 1] = (a + c) & 0xff;
  }
}

function round(block: Uint8Array, k1: Uint8Array, k2: Uint8Array): void {
  mix(block, k1);
  for (let i = 0; i < 16; i++) block[i] = XOR_SLOT[i] ? EXP[block[i]] : LOG[block[i]];
  for (let i = 0; i < 16; i++) block[i] = XOR_SLOT[i] ? (block[i] + k2[i]) & 0xff : block[i] ^ k2[i];
  pht(block);
  const tmp = new Uint8Array(16);
  for (let n = 0; n < 3; n++) {
    for (let i = 0; i < 16; i++) tmp[i] = block[SHUFFLE[i]];
    block.set(tmp);
    pht(block);
  }
}

function saferPlus(key: Uint8Array, input: Uint8Array, prime: boolean): Uint8Array {
  const keys = saferKeySchedule(key);
  const block = Uint8Array.from(input.subarray(0, 16));
  const firstInput = block.slice();
  for (let r = 1; r <= 8; r++) {
    if (prime && r === 3) mix(block, firstInput);
    round(block, keys[2 * r - 1], keys[2 * r]);
  }
  mix(block, keys[17]);
  return block;
}

/** SAFER+ encryption of one block. */
export function ar(key: Uint8Array, input: Uint8Array): Uint8Array {
  return saferPlus(key, input, false);
}

/** Ar with the input of round 1 combined again into the input of round 3. */
export function arPrime(key: Uint8Array, input: Uint8Array): Uint8Array {
  return saferPlus(key, input, true);
}

const OFFSET = [233, 229, 223, 193, 179, 167, 149, 131];

/** The offset key used by the second pass of E1. */
export function offsetKey(key: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) {
    const c = OFFSET[i % 8];
    // bytes 0, 2, 4, 6 and 9, 11, 13, 15 add; the others XOR
    const add = i < 8 ? i % 2 === 0 : i % 2 === 1;
    out[i] = add ? (key[i] + c) & 0xff : key[i] ^ c;
  }
  return out;
}

function need(name: string, v: ArrayLike<number>, len: number): Uint8Array {
  if (!v || v.length !== len) throw new RangeError(`e1: ${name} must be ${len} bytes`);
  return Uint8Array.from(v);
}

/**
 * E1(key, rand, address) of 16, 16 and 6 bytes: the 16-byte final Ar' output, byte 0 first
 * (bytes 0-3 are SRES, bytes 4-15 ACO).
 */
export function e1(key: ArrayLike<number>, rand: ArrayLike<number>, address: ArrayLike<number>): Uint8Array {
  const k = need('key', key, 16);
  const r = need('rand', rand, 16);
  const a = need('address', address, 6);
  const t = ar(k, r);
  const y = new Uint8Array(16);
  for (let i = 0; i < 16; i++) y[i] = ((t[i] ^ r[i]) + a[i % 6]) & 0xff;
  return arPrime(offsetKey(k), y);
}

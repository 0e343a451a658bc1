// The cooler's side of the authentication function E1 (SAFER+ Ar / Ar'), kept separate from the
// app's implementation on purpose.

const exp: number[] = [];
const log: number[] = new Array(256).fill(0);
// Powers of 45 modulo 257 hit 1 to 256 once each, so the tables undo each other: exp[128] is 0,
// log[0] is 128.
for (let i = 0, v = 1; i < 256; i++, v = (v * 45) % 257) {
  exp.push(v & 0xff); // 256 becomes 0
  log[v & 0xff] = i;
}

const XOR_FIRST = 0b1001100110011001; // bit i set: byte i is XORed on key entry (0,3,4,7,8,11,12,15)
const isX = (i: number) => ((XOR_FIRST >> i) & 1) === 1;
const ORDER = [8, 11, 12, 15, 2, 1, 6, 5, 10, 9, 14, 13, 0, 7, 4, 3];

/**
 * Subkeys sit at 1 to 17 behind an empty slot 0; the first is the key itself.
 */
function schedule(key: number[]): number[][] {
  const r = [...key, key.reduce((a, b) => a ^ b, 0)];
  const out: number[][] = [[], key.slice()];
  for (let p = 2; p <= 17; p++) {
    for (let j = 0; j < 17; j++) r[j] = ((r[j] << 3) | (r[j] >> 5)) & 0xff;
    // The window over the 17 rotated bytes starts one later per subkey: p = 2 takes bytes 1 to 16,
    // the XOR byte included.
    out.push(Array.from({ length: 16 }, (_, i) => (r[(p - 1 + i) % 17] + exp[exp[(17 * p + i + 1) & 0xff]]) & 0xff));
  }
  return out;
}

const entry = (x: number[], k: number[]) => x.map((v, i) => (isX(i) ? v ^ k[i] : (v + k[i]) & 0xff));

function layer(x: number[]): number[] {
  let y = x;
  for (let t = 0; t < 4; t++) {
    if (t > 0) y = ORDER.map((j) => y[j]);
    const z = y.slice();
    for (let i = 0; i < 16; i += 2) {
      // Both sums read y, not z: the pair 200, 100 becomes 244, 44.
      z[i] = (2 * y[i] + y[i + 1]) & 0xff;
      z[i + 1] = (y[i] + y[i + 1]) & 0xff;
    }
    y = z;
  }
  return y;
}

function cipher(key: number[], input: number[], feedForward: boolean): number[] {
  const ks = schedule(key);
  let x = input.slice();
  for (let r = 1; r <= 8; r++) {
    if (feedForward && r === 3) x = entry(x, input);
    x = entry(x, ks[2 * r - 1]);
    x = x.map((v, i) => (isX(i) ? exp[v] : log[v]));
    // Positions XORed on entry are added here, and the reverse.
    x = x.map((v, i) => (isX(i) ? (v + ks[2 * r][i]) & 0xff : v ^ ks[2 * r][i]));
    x = layer(x);
  }
  // Eight rounds use up subkeys 1 to 16, leaving the last for this closing step.
  return entry(x, ks[17]);
}

export function simE1(key: ArrayLike<number>, rand: ArrayLike<number>, address: ArrayLike<number>): Uint8Array {
  const k = Array.from(key, (v) => v & 0xff);
  const r = Array.from(rand, (v) => v & 0xff);
  const c = [233, 229, 223, 193, 179, 167, 149, 131];
  // Adding and XORing alternate, and swap places from byte 8 on.
  const kk = k.map((v, i) => {
    const add = i < 8 ? (i & 1) === 0 : (i & 1) === 1;
    return add ? (v + c[i & 7]) & 0xff : v ^ c[i & 7];
  });
  const t = cipher(k, r, false);
  // The six address bytes repeat, so byte 15 takes address[3].
  const y = t.map((v, i) => ((v ^ r[i]) + (address[i % 6] & 0xff)) & 0xff);
  return Uint8Array.from(cipher(kk, y, true));
}

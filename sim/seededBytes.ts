// Deterministic filler bytes for the simulator's images and packages: a 32-bit xorshift stream, so
// the same seed always gives the same bytes.

/** A byte source from `seed` (0 counts as 1); each call goes on where the last one ended. */
export function seededBytes(seed: number): (length: number) => Uint8Array {
  let x = seed >>> 0 || 1;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out[i] = x & 0xff;
    }
    return out;
  };
}

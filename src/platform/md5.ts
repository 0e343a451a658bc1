// MD5 digests of file contents, computed incrementally so a large file is hashed chunk by chunk.
import SparkMD5 from 'spark-md5';

/** Bytes hashed per step. */
export const MD5_CHUNK_BYTES = 64 * 1024;

/** An incremental digest: feed chunks in order, then read the hexadecimal result once. */
export interface Md5Digest {
  append(chunk: Uint8Array): void;
  /** lower-case hexadecimal digest; the digest cannot be fed afterwards */
  hex(): string;
}

export function createMd5(): Md5Digest {
  const spark = new SparkMD5.ArrayBuffer();
  return {
    append(chunk) {
      // spark-md5 takes an ArrayBuffer: hand it exactly the chunk's bytes
      const buf = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk.buffer : chunk.slice().buffer;
      spark.append(buf as ArrayBuffer);
    },
    hex: () => spark.end(),
  };
}

/** The MD5 of a whole byte array, fed in chunks of `MD5_CHUNK_BYTES`. */
export function md5Hex(input: Uint8Array): string {
  const d = createMd5();
  for (let off = 0; off < input.length; off += MD5_CHUNK_BYTES) d.append(input.subarray(off, off + MD5_CHUNK_BYTES));
  return d.hex();
}

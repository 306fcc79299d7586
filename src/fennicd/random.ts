// Seeded randomness. Each part of the simulation draws from a stream of its own, so that a stdin
// command that makes one part draw more does not shift what the others do under the same seed.

function mix32(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A stable 32-bit hash of a text and a number; used where values must not depend on any seed. */
export function hash32(text: string, n = 0): number {
  let h = mix32(n ^ 0x9e3779b9);
  for (let i = 0; i < text.length; i++) h = mix32(h ^ text.charCodeAt(i)) ^ Math.imul(h, 31);
  return mix32(h);
}

export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number, stream: string) {
    // sfc32, seeded through the hash so that nearby seeds give unrelated runs.
    this.a = hash32(stream, seed);
    this.b = hash32(stream, seed ^ 0x5bd1e995);
    this.c = hash32(stream, seed + 0x27d4eb2f);
    this.d = 1;
    for (let i = 0; i < 12; i++) this.u32();
  }

  u32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    return this.u32() / 4294967296;
  }

  /** A whole number from lo to hi, both included. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  range(lo: number, hi: number): number {
    return lo + this.next() * (hi - lo);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A waiting time with the given mean, as between independent arrivals. */
  exponential(mean: number): number {
    return -Math.log(1 - this.next()) * mean;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }

  hex(chars: number): string {
    let out = '';
    while (out.length < chars) out += this.u32().toString(16).padStart(8, '0');
    return out.slice(0, chars);
  }
}

/** 64 hexadecimal characters derived from a text and a number alone (block hashes). */
export function stableHex64(text: string, n: number): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += hash32(text + ':' + i, n).toString(16).padStart(8, '0');
  return out;
}

// Text forms for the console. The replies never use these: they carry plain numbers.

export function grouped(n: number | bigint): string {
  // BigInt() throws on a fraction, so the number is truncated first; NaN and Infinity still throw.
  const s = (typeof n === 'bigint' ? n : BigInt(Math.trunc(n))).toString();
  const neg = s.startsWith('-');
  const digits = neg ? s.slice(1) : s;
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    // A comma goes in wherever a multiple of three digits remains: 1234567 gets one with six left
    // and one with three left, giving 1,234,567.
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return neg ? '-' + out : out;
}

export function percent(part: number, whole: number): string {
  if (whole <= 0) return '0.00%';
  // The part is capped at the whole, so 7 of 5 reads 100.00%.
  return ((Math.min(part, whole) * 100) / whole).toFixed(2) + '%';
}

/** h:mm:ss, hours unbounded. */
export function duration(seconds: number): string {
  // Negative input counts as zero; 3725 gives 1:02:05.
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export const atomicPerCoin = 100_000_000_000n;

/** An amount in atomic units as coins, with the trailing zeros of the fraction dropped. */
export function coins(atomic: number | bigint): string {
  const a = BigInt(atomic);
  const whole = a / atomicPerCoin;
  // The remainder is padded to the 11 digits of a coin's fraction before its trailing zeros go.
  // For 105000000000 it is 5000000000, padded to 05000000000, so the result is 1.05 FNC; without
  // the padding it would read 1.5.
  const frac = (a % atomicPerCoin).toString().padStart(11, '0').replace(/0+$/, '');
  return `${grouped(whole)}${frac ? '.' + frac : ''} FNC`;
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let u = 0;
  // Stops at the last unit, so larger sizes stay in TB: 1536 gives 1.5 kB, and 2048 TB remains
  // 2048.0 TB.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(1)} ${units[u]}`;
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** Local time, to the millisecond: 2025-03-14 09:26:53.400 */
export function timestamp(ms: number): string {
  const d = new Date(ms);
  const msPart = d.getMilliseconds();
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.` +
    (msPart < 10 ? '00' : msPart < 100 ? '0' : '') +
    msPart
  );
}

export function shortId(hex: string): string {
  return hex.slice(0, 8);
}

export function count(n: number, one: string, many = one + 's'): string {
  // Only exactly 1 takes the singular, so 0 gives "0 lines".
  return `${grouped(n)} ${n === 1 ? one : many}`;
}

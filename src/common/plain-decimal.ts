/**
 * A number as plain decimal text with a point: the shortest digits that read back to the same value,
 * never exponent notation (services and GML readers do not all accept "1e-7").
 */
export function plainDecimal(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || !/e/i.test(s)) return s;
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, minus, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  if (exp < 0) return `${minus}0.${'0'.repeat(-exp - 1)}${digits}`;
  const intLen = exp + 1;
  return intLen >= digits.length
    ? `${minus}${digits}${'0'.repeat(intLen - digits.length)}`
    : `${minus}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
}

/**
 * Money in reports is counted in whole paise, so shares add up to their amount and balances to
 * zero exactly; rupees appear only when a figure is written.
 */

/** Rupees as stored (a double) to whole paise, halves away from zero. */
export function toPaise(rupees: number | null | undefined): number {
  if (!rupees || !Number.isFinite(rupees)) return 0;
  let scaled = Math.abs(rupees) * 100;
  // Near a half, 0.285 is 28.499999… paise as a double: read it at four decimals, as it was typed.
  if (Math.abs(scaled - Math.floor(scaled) - 0.5) < 1e-6) scaled = Number(scaled.toFixed(4));
  return Math.sign(rupees) * Math.round(scaled);
}

/**
 * Splits `total` paise in proportion to `weights` by the largest remainder method. Ties go to
 * the earlier index, so callers fix the order. Weights that are all equal, or add up to nothing,
 * split evenly.
 */
export function apportion(total: number, weights: readonly number[]): number[] {
  const n = weights.length;
  if (n === 0) return [];
  const sign = total < 0 ? -1 : 1;
  const whole = Math.abs(total);
  const sum = weights.reduce((a, w) => a + Math.abs(w), 0);
  const even = sum === 0 || weights.every((w) => Math.abs(w) === Math.abs(weights[0]));
  const shares = new Array<number>(n);
  if (even) {
    const base = Math.floor(whole / n);
    const extra = whole - base * n;
    for (let i = 0; i < n; i++) shares[i] = sign * (base + (i < extra ? 1 : 0));
    return shares;
  }
  // Remainders are compared as whole numbers (whole × weight mod sum): fractions computed in
  // floating point can order two equal remainders differently, and the database's must agree.
  const big = whole * sum > Number.MAX_SAFE_INTEGER;
  const remainders = new Array<number>(n);
  let given = 0;
  for (let i = 0; i < n; i++) {
    const w = Math.abs(weights[i]);
    if (big) {
      const product = BigInt(whole) * BigInt(w);
      shares[i] = Number(product / BigInt(sum));
      remainders[i] = Number(product % BigInt(sum));
    } else {
      // The quotient of two exact integers, corrected where the division rounded across a whole.
      const product = whole * w;
      let q = Math.floor(product / sum);
      if (product - q * sum < 0) q -= 1;
      else if (product - q * sum >= sum) q += 1;
      shares[i] = q;
      remainders[i] = product - q * sum;
    }
    given += shares[i];
  }
  const order = [...remainders.keys()].sort((a, b) => remainders[b] - remainders[a] || a - b);
  for (let k = 0; k < whole - given; k++) shares[order[k % n]] += 1;
  for (let i = 0; i < n; i++) shares[i] *= sign;
  return shares;
}

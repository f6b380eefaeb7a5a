export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function timeEach(count: number, fn: () => PromiseLike<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Times several sides in turns, rotating which goes first each round, so drift and noise
 * on a busy machine fall on all of them alike; `warmup` rounds are run and dropped.
 */
export async function timeInterleaved(rounds: number, sides: (() => PromiseLike<unknown>)[], warmup = 20): Promise<number[][]> {
  const samples = sides.map(() => [] as number[]);
  for (let round = -warmup; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (k + Math.max(round, 0)) % sides.length;
      const start = performance.now();
      await sides[side]();
      if (round >= 0) samples[side].push(performance.now() - start);
    }
  }
  return samples;
}

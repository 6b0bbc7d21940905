// What the benchmarks share: medians, and the bytes a process holds for its objects.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes the process holds for its objects: the collected heap and the buffers outside it. */
export function held(): number {
  collect();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** `n` made-up codes, SYN0000 on, of no known instrument: the synthetic market makes any of them. */
export function syntheticCodes(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `SYN${String(i).padStart(4, '0')}`);
}

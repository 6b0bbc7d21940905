// A thread of the backtest: replays its share of the instruments and hands back what it found.
import { parentPort, workerData } from 'node:worker_threads';
import { replay } from './backtest';

const { dir, codes, from, to } = workerData as { dir: string; codes: string[]; from: number; to: number };
replay(dir, codes, from, to).then(
  (result) => parentPort!.postMessage(result),
  (error: unknown) => {
    throw error;
  },
);

/**
 * TA-Lib (compiled to WebAssembly, npm talib-web) called through its exported C functions.
 *
 * The package's JavaScript wrapper is not used: it passes endIdx = the input's length (one past
 * its last index) and drops outBegIdx and outNBElement, so its outputs start at index 0 whatever
 * the function's lookback, and read past the input. Here every C function gets
 * endIdx = length - 1, and each output is put back at the input index TA-Lib says it belongs to
 * (outBegIdx), NaN before it.
 */
import { init } from 'talib-web';

interface WasmModule {
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  HEAPF64: Float64Array;
  HEAP32: Int32Array;
  ccall(name: string, returns: 'number', types: string[], args: number[]): number;
}

let module: WasmModule | null = null;

/**
 * Loads the WebAssembly module once. Its loader fetches the .wasm file whenever `fetch` exists,
 * which cannot read a local path; without `fetch` it reads the file from disk.
 */
export async function loadTalib(): Promise<void> {
  if (module !== null) return;
  const saved = globalThis.fetch;
  (globalThis as { fetch?: unknown }).fetch = undefined;
  try {
    module = (await init()) as unknown as WasmModule;
  } finally {
    globalThis.fetch = saved;
  }
}

/** One TA-Lib call's outputs, each as long as the input, aligned to it. */
export interface TalibResult {
  outputs: Float64Array[];
  /** The input index of the first output, as TA-Lib gave it. */
  begIdx: number;
  /** How many outputs TA-Lib wrote. */
  nbElement: number;
}

/**
 * Calls TA_<name>(startIdx = 0, endIdx = length - 1, ...inputs, ...options, &outBegIdx,
 * &outNBElement, ...outputs). Options are passed as numbers in TA-Lib's own order.
 */
export function talib(
  name: string,
  inputs: readonly ArrayLike<number>[],
  options: readonly number[],
  outputCount: number,
): TalibResult {
  if (module === null) throw new Error('loadTalib() first');
  const wasm = module;
  const length = inputs[0].length;
  const bytes = length * 8;
  const pointers: number[] = [];
  const allocate = (size: number) => {
    const pointer = wasm._malloc(size);
    pointers.push(pointer);
    return pointer;
  };
  try {
    const inputPointers = inputs.map((input) => {
      const pointer = allocate(bytes);
      wasm.HEAPF64.set(Float64Array.from(input), pointer / 8);
      return pointer;
    });
    const begPointer = allocate(8);
    const nbPointer = allocate(8);
    const outputPointers = Array.from({ length: outputCount }, () => allocate(bytes));
    const args = [0, length - 1, ...inputPointers, ...options, begPointer, nbPointer, ...outputPointers];
    const code = wasm.ccall(
      `TA_${name}`,
      'number',
      args.map(() => 'number'),
      args,
    );
    if (code !== 0) throw new Error(`TA_${name} returned ${code}`);
    const begIdx = wasm.HEAP32[begPointer / 4];
    const nbElement = wasm.HEAP32[nbPointer / 4];
    const outputs = outputPointers.map((pointer) => {
      const aligned = new Float64Array(length).fill(NaN);
      aligned.set(wasm.HEAPF64.subarray(pointer / 8, pointer / 8 + nbElement), begIdx);
      return aligned;
    });
    return { outputs, begIdx, nbElement };
  } finally {
    for (const pointer of pointers) wasm._free(pointer);
  }
}

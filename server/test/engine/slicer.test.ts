// The slicer holds work that several workers share to its budget: between two turns of the event
// loop, only as many steps run as fit the budget, however many workers paused at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Slicer } from '../../src/engine/slicer';

/** Takes `ms` of the thread, as a step of real work does. */
function busy(ms: number): void {
  const start = performance.now();
  while (performance.now() - start < ms);
}

describe('the slicer', () => {
  it('lets steps of 3 ms run two to a 5 ms slice, with eight workers paused at once', async () => {
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const slicer = new Slicer(5);
    const stepsInTurn = new Map<number, number>();
    const worker = async () => {
      for (let i = 0; i < 5; i++) {
        await slicer.pause();
        stepsInTurn.set(turn, (stepsInTurn.get(turn) ?? 0) + 1);
        busy(3);
        // An answer awaited between steps, as a source's is.
        await Promise.resolve();
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    counting = false;
    const steps = [...stepsInTurn.values()];
    assert.equal(
      steps.reduce((a, b) => a + b, 0),
      40,
    );
    assert.ok(Math.max(...steps) <= 2, `steps in one turn: ${steps.join(' ')}`);
  });

  it('lets every step go at once while the budget is not spent', async () => {
    const slicer = new Slicer(Number.POSITIVE_INFINITY);
    let done = 0;
    let turned = false;
    setImmediate(() => (turned = true));
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = 0; i < 100; i++) {
          await slicer.pause();
          done++;
        }
      }),
    );
    assert.equal(done, 400);
    assert.equal(turned, false, 'no turn of the loop was taken');
  });
});

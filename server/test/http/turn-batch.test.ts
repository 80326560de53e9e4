import { describe, expect, it } from 'vitest';
import { TurnBatch } from '../../src/http/turn-batch.js';

const answered = <R>(batch: TurnBatch<number, R>, question: number) =>
  new Promise<{ error: Error | null; result?: R }>((resolve) =>
    batch.ask(question, (error, result) => resolve({ error, result })),
  );

describe('questions of one turn of the event loop', () => {
  it('are worked on together once the turn is over, each answered with its own result', async () => {
    const batches: number[][] = [];
    const batch = new TurnBatch((questions: number[]) => {
      batches.push(questions);
      return questions.map((q) => q * 10);
    });
    const first = [answered(batch, 1), answered(batch, 2), answered(batch, 3)];
    expect(batches).toEqual([]);
    expect(await Promise.all(first)).toEqual([
      { error: null, result: 10 },
      { error: null, result: 20 },
      { error: null, result: 30 },
    ]);
    expect(await answered(batch, 4)).toEqual({ error: null, result: 40 });
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it('hand the error of a failed batch to each of its questions, and the next batch runs', async () => {
    let fail = true;
    const batch = new TurnBatch((questions: number[]) => {
      if (fail) throw new Error('database locked');
      return questions;
    });
    const failed = await Promise.all([answered(batch, 1), answered(batch, 2)]);
    expect(failed.map((a) => a.error?.message)).toEqual(['database locked', 'database locked']);
    fail = false;
    expect(await answered(batch, 3)).toEqual({ error: null, result: 3 });
  });
});

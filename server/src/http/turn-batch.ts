/** How each question's answer is handed back: the error of the whole batch, or its result. */
export type Answer<R> = (error: Error | null, result?: R) => void;

/**
 * Questions that arrived in one turn of the event loop, answered together once that turn has
 * read all its input (`setImmediate` runs after the loop's reads of the turn). Each answer
 * comes from work that started after the question arrived, as if it had been answered on its
 * own; the work's fixed cost (a database's read lock) is paid once for the whole batch.
 */
export class TurnBatch<Q, R> {
  private waiting: Array<{ question: Q; answer: Answer<R> }> = [];

  /** `work` answers every question of a batch, in order, in one synchronous run. */
  constructor(private readonly work: (questions: Q[]) => R[]) {}

  ask(question: Q, answer: Answer<R>): void {
    if (this.waiting.length === 0) setImmediate(this.run);
    this.waiting.push({ question, answer });
  }

  private readonly run = (): void => {
    const batch = this.waiting;
    this.waiting = [];
    let results: R[];
    try {
      results = this.work(batch.map((item) => item.question));
    } catch (error) {
      for (const item of batch) item.answer(error as Error);
      return;
    }
    batch.forEach((item, i) => item.answer(null, results[i]));
  };
}

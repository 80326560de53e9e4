// The verdicts of one benchmark: each figure is judged against its goal where it is printed,
// and the run ends by naming every goal missed and failing the process, so `npm run bench`
// (and whoever runs a benchmark alone) sees a miss as a failure, not as a line to read.

export type Verdict = 'met' | 'not met';

export class Goals {
  private readonly missed: string[] = [];
  private judged = 0;

  constructor(private readonly benchmark: string) {}

  /** Records whether `figure` met its goal; gives the word to print beside it. */
  judge(figure: string, met: boolean): Verdict {
    this.judged++;
    if (!met) this.missed.push(figure);
    return met ? 'met' : 'not met';
  }

  /** `value` against a floor, as "0.83   goal >= 0.90   not met". */
  atLeast(
    figure: string,
    value: number,
    goal: number,
    show: (n: number) => string = fixed2,
  ): string {
    return `${show(value)}   goal >= ${show(goal)}   ${this.judge(figure, value >= goal)}`;
  }

  /** `value` against a ceiling, as "31.2   goal <= 25.0   not met". */
  atMost(
    figure: string,
    value: number,
    goal: number,
    show: (n: number) => string = fixed2,
  ): string {
    return `${show(value)}   goal <= ${show(goal)}   ${this.judge(figure, value <= goal)}`;
  }

  /**
   * A goal this run could not judge (the machine's own noise is larger than the goal): counted
   * as missed, because a benchmark that could not show a goal met has not shown it.
   */
  unmeasured(figure: string, why: string): string {
    this.judged++;
    this.missed.push(`${figure} (${why})`);
    return `not measurable now: ${why}`;
  }

  /** The closing line; sets a failing exit code when any goal was missed or none was judged. */
  finish(): void {
    if (this.missed.length > 0) {
      console.log(`\n${this.benchmark}: goals not met (${this.missed.length} of ${this.judged}):`);
      for (const figure of this.missed) console.log(`  - ${figure}`);
      process.exitCode = 1;
    } else if (process.exitCode) {
      console.log(`\n${this.benchmark}: stopped before every figure was judged`);
    } else if (this.judged === 0) {
      console.log(`\n${this.benchmark}: no figure was judged against its goal`);
      process.exitCode = 1;
    } else {
      console.log(`\n${this.benchmark}: all ${this.judged} goals met`);
    }
  }
}

function fixed2(n: number): string {
  return n.toFixed(2);
}

/*
 * Drives the two ends of the write-turn protocol without starting processes: a WriteTurnKeeper
 * whose outgoing messages are recorded, and a SharedWriteTurn whose grants are fed in by hand. A
 * worker sends a take, the keeper answers with a numbered grant, the worker runs its queued writes
 * and sends a give with the same number. That number ties a give to one particular grant, so a
 * late or mismatched give can be ignored. Both ends get a limit of 1,000 ms, which the timeout
 * tests cross with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SharedWriteTurn,
  TURN_MESSAGE,
  WriteTurnKeeper,
  type TurnMessage,
} from '../../src/db/write-turn.js';

const take: TurnMessage = { type: TURN_MESSAGE, take: true };
const give = (grant: number): TurnMessage => ({ type: TURN_MESSAGE, give: grant });

/** A keeper whose messages to the workers are recorded; `unreachable` workers refuse them. */
function primary(unreachable: number[] = []) {
  const grants: Array<{ worker: number; grant: number }> = [];
  const overdue: number[] = [];
  const keeper = new WriteTurnKeeper(
    (worker, message) => {
      // Returning false tells the keeper that the message was not delivered. The grant is then not
      // recorded either, so `grants` lists delivered turns alone.
      if (unreachable.includes(worker)) return false;
      if ('grant' in message) grants.push({ worker, grant: message.grant });
      return true;
    },
    (worker) => overdue.push(worker),
    1_000,
  );
  /** The grant number last sent to `worker`. */
  const grantOf = (worker: number) => grants.filter((g) => g.worker === worker).at(-1)!.grant;
  // grantOf searches the list when it is called, so call it after the worker has been granted a
  // turn; before that there is no entry and reading its number throws.
  return { keeper, grants, overdue, grantOf };
}

// Two tests install fake timers; without this they would leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the primary granting write turns', () => {
  it('grants one worker at a time, in the order they asked, and ignores a give that is not the holder’s', () => {
    const { keeper, grants, grantOf } = primary();
    keeper.receive(1, take);
    keeper.receive(2, take);
    keeper.receive(3, take);
    keeper.receive(2, take); // asked twice: still one place
    expect(grants.map((g) => g.worker)).toEqual([1]);
    expect(keeper.state()).toEqual({ holder: 1, waiting: [2, 3] });

    keeper.receive(2, give(grantOf(1))); // not the holder
    keeper.receive(1, give(grantOf(1) + 7)); // not its grant
    expect(keeper.state().holder).toBe(1);

    keeper.receive(1, give(grantOf(1)));
    // The grant of worker 2 exists only once worker 1 has given its turn back, so these lines
    // cannot be reordered.
    keeper.receive(2, give(grantOf(2)));
    expect(grants.map((g) => g.worker)).toEqual([1, 2, 3]);
    keeper.receive(3, give(grantOf(3)));
    expect(keeper.state()).toEqual({ holder: undefined, waiting: [] });
  });

  it('lets the holder ask for its next turn before its give arrives', () => {
    const { keeper, grants, grantOf } = primary();
    keeper.receive(1, take);
    keeper.receive(2, take);
    // The holder's second take is not dropped as a duplicate. It queues behind worker 2, which
    // gives the order 1, 2, 1.
    keeper.receive(1, take);
    keeper.receive(1, give(grantOf(1)));
    keeper.receive(2, give(grantOf(2)));
    expect(grants.map((g) => g.worker)).toEqual([1, 2, 1]);
  });

  it.each([
    { ending: 1, what: 'the holder', next: 2 },
    { ending: 2, what: 'a waiting worker', next: 3 },
  ])('passes on when $what ends', ({ ending, next }) => {
    const { keeper, grants, grantOf } = primary();
    for (const w of [1, 2, 3]) keeper.receive(w, take);
    keeper.gone(ending);
    // When waiting worker 2 ends, worker 1 still holds the turn and must give it back before
    // worker 3 can be granted. When the holder itself ends, gone() passes the turn on by itself.
    if (ending !== 1) keeper.receive(1, give(grantOf(1)));
    expect(grants.at(-1)!.worker).toBe(next);
    expect(keeper.state().waiting).not.toContain(ending);
    // A give of the one that ended, arriving late, changes nothing.
    if (ending === 1) keeper.receive(1, give(grantOf(1)));
    expect(keeper.state().holder).toBe(next);
  });

  it('skips a worker it cannot reach', () => {
    const { keeper, grants } = primary([2]);
    keeper.receive(1, take);
    keeper.receive(2, take);
    keeper.receive(3, take);
    // The turn is offered to worker 2 first; the send returns false, so the keeper goes straight
    // on to worker 3.
    keeper.gone(1);
    expect(grants.map((g) => g.worker)).toEqual([1, 3]);
  });

  it('passes the turn on, and says so, when a holder keeps it past the limit', () => {
    // The fake clock must be in place before the first grant, or the keeper's limit would run on
    // real time.
    vi.useFakeTimers();
    const { keeper, grants, overdue, grantOf } = primary();
    keeper.receive(1, take);
    keeper.receive(2, take);
    // One millisecond short of the limit nothing is reported; the next one reaches 1,000 and the
    // turn moves on.
    vi.advanceTimersByTime(999);
    expect(overdue).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(overdue).toEqual([1]);
    expect(grants.map((g) => g.worker)).toEqual([1, 2]);
    // The late give of the first holder does not take the turn from the second.
    keeper.receive(1, give(grantOf(1)));
    expect(keeper.state().holder).toBe(2);
    // A holder that gives in time is not reported.
    keeper.receive(2, give(grantOf(2)));
    // Worker 2 gave its turn back at once, so going far beyond its limit shows that its timer no
    // longer counts.
    vi.advanceTimersByTime(5_000);
    expect(overdue).toEqual([1]);
  });
});

describe("a worker's write turn", () => {
  function worker(connected = true) {
    const sent: TurnMessage[] = [];
    // The callback's result says whether the message could be sent. With `connected` false it
    // plays a worker that has no primary.
    const turn = new SharedWriteTurn((message) => {
      if (connected) sent.push(message);
      return connected;
    }, 1_000);
    return { turn, sent };
  }

  it('runs every write gathered while it waited in one turn, in order, then gives the turn back', async () => {
    const { turn, sent } = worker();
    const ran: string[] = [];
    // The comma expression records the run and then returns 1, so both the order and the result
    // can be checked.
    const first = turn.run(() => (ran.push('a'), 1));
    const failing = turn.run(() => {
      ran.push('b');
      throw new Error('constraint');
    });
    const third = turn.run(() => (ran.push('c'), 3));
    expect(sent).toEqual([take]); // one request for all three
    expect(ran).toEqual([]);

    turn.receive({ type: TURN_MESSAGE, grant: 41 });
    // The writes run inside receive() itself, so their order is visible before anything is
    // awaited.
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(sent).toEqual([take, give(41)]);
    await expect(first).resolves.toBe(1);
    // A write that throws rejects its own promise; 'c' still runs after it and the turn is still
    // given back.
    await expect(failing).rejects.toThrow('constraint');
    await expect(third).resolves.toBe(3);

    // A write asked for afterwards waits for a turn of its own.
    const later = turn.run(() => ran.push('d'));
    expect(sent).toEqual([take, give(41), take]);
    turn.receive({ type: TURN_MESSAGE, grant: 42 });
    await later;
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('asks for the next turn for a write asked from inside a write', async () => {
    const { turn, sent } = worker();
    let inner: Promise<string> | undefined;
    const outer = turn.run(() => {
      inner = turn.run(() => 'inner');
      return 'outer';
    });
    turn.receive({ type: TURN_MESSAGE, grant: 1 });
    await expect(outer).resolves.toBe('outer');
    // The inner write does not join the batch being run. Its take leaves before give(1), which is
    // why the keeper has to accept a take from the current holder.
    expect(sent).toEqual([take, take, give(1)]);
    turn.receive({ type: TURN_MESSAGE, grant: 2 });
    await expect(inner).resolves.toBe('inner');
    expect(sent.at(-1)).toEqual(give(2));
  });

  it('writes at once when there is no primary to ask', async () => {
    const { turn } = worker(false);
    // No grant is ever delivered here; the write runs because the send reported failure. The
    // second call shows that the first left nothing waiting.
    await expect(turn.run(() => 'written')).resolves.toBe('written');
    await expect(turn.run(() => 'again')).resolves.toBe('again');
  });

  it('writes without a turn when none comes within the limit, and gives back the one that comes late', async () => {
    vi.useFakeTimers();
    const { turn, sent } = worker();
    const ran: string[] = [];
    const waiting = turn.run(() => ran.push('a'));
    vi.advanceTimersByTime(1_000);
    await waiting;
    expect(ran).toEqual(['a']);
    // The next write asks again; the late grant runs it and is given back.
    const next = turn.run(() => ran.push('b'));
    // Two takes and no give between them: the write that ran on the timeout held no grant, so it
    // had nothing to give back.
    expect(sent).toEqual([take, take]);
    turn.receive({ type: TURN_MESSAGE, grant: 7 });
    await next;
    expect(ran).toEqual(['a', 'b']);
    expect(sent.at(-1)).toEqual(give(7));
  });
});

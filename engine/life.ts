// A state that changes only along a table of moves, for the engine's and each run's life: a move
// outside the table is a fault in the code that asked for it, and throws rather than going on in
// a state nobody designed.

/** For each kind of state, the kinds it may move to. */
export type Moves<Kind extends string> = Readonly<Record<Kind, readonly Kind[]>>;

export class Life<State extends { readonly kind: string }> {
  private current: State;

  /** `owner` names what lives, in the refused move's error ("the engine cannot go from …"). */
  constructor(
    private readonly owner: string,
    private readonly moves: Moves<State['kind']>,
    first: State,
  ) {
    this.current = first;
  }

  get state(): State {
    return this.current;
  }

  moveTo(next: State): void {
    const from: State['kind'] = this.current.kind;
    if (!this.moves[from].includes(next.kind))
      throw new Error(`${this.owner} cannot go from ${from} to ${next.kind}`);
    this.current = next;
  }
}

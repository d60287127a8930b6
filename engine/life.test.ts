// The engine's and a run's tables of moves are the ones ARCHITECTURE.md lists, and every move
// outside them throws: a move added or dropped in the code, or in the description, fails here.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { engineMoves } from './engineService';
import { Life, type Moves } from './life';
import { runMoves } from './openvpnRun';

/** Each table in ARCHITECTURE.md's section on the engine's life: the moves it lists, by state. */
function describedTables(): Map<string, string[]>[] {
  const text = readFileSync(new URL('../ARCHITECTURE.md', import.meta.url), 'utf8');
  const section = text
    .split(/^#{2,3} /m)
    .find((part) => part.startsWith("The Linux engine's life"));
  const tables: Map<string, string[]>[] = [];
  let table: Map<string, string[]> | null = null;
  for (const line of (section ?? '').split('\n')) {
    if (!line.startsWith('|')) {
      table = null;
      continue;
    }
    const cells = line.split('|').slice(1, -1);
    const state = /^\s*`(\w+)`\s*$/.exec(cells[0] ?? '')?.[1];
    if (state === undefined) continue; // the header and its rule
    if (table === null) tables.push((table = new Map<string, string[]>()));
    const movesTo = [...(cells.at(-1) ?? '').matchAll(/`(\w+)`/g)].map((found) => found[1] ?? '');
    table.set(state, movesTo);
  }
  return tables;
}

const lives: { owner: string; moves: Moves<string> }[] = [
  { owner: 'the engine', moves: engineMoves },
  { owner: 'an openvpn run', moves: runMoves },
];

describe.each(lives)('$owner', ({ owner, moves }) => {
  const kinds = Object.keys(moves);

  it('allows exactly the moves ARCHITECTURE.md lists, and throws on any other', () => {
    const described = describedTables().find(
      (table) => [...table.keys()].sort().join() === [...kinds].sort().join(),
    );
    expect(
      described,
      `ARCHITECTURE.md has no table of the states ${kinds.join(', ')}`,
    ).toBeDefined();
    const listed = [...(described ?? [])].flatMap(([from, to]) =>
      to.map((next) => `${from} → ${next}`),
    );

    const allowed: string[] = [];
    for (const from of kinds) {
      for (const to of kinds) {
        const life = new Life(owner, moves, { kind: from });
        try {
          life.moveTo({ kind: to });
          allowed.push(`${from} → ${to}`);
          expect(life.state.kind).toBe(to);
        } catch (error) {
          expect(error).toEqual(new Error(`${owner} cannot go from ${from} to ${to}`));
          expect(life.state.kind, 'a refused move leaves the state as it was').toBe(from);
        }
      }
    }
    expect({
      allowedButNotListed: allowed.filter((move) => !listed.includes(move)),
      listedButRefused: listed.filter((move) => !allowed.includes(move)),
    }).toEqual({ allowedButNotListed: [], listedButRefused: [] });
  });
});

/*
 * Checks that a statement's text decides its name, and that statements without values or beyond
 * the limit get none.
 */
import { describe, expect, test } from 'vitest';
import { statementNames } from './statements';

describe('statement names', () => {
  test('one name per text, kept for every later call', () => {
    const named = statementNames();
    const first = named('SELECT $1', [1]);
    const other = named('SELECT $1 + 1', [1]);
    expect(named('SELECT $1', [2])).toEqual({ name: first.name, text: 'SELECT $1', values: [2] });
    expect(other.name).not.toBe(first.name);
  });

  test('statements without values, and texts past the limit, go unnamed', () => {
    const named = statementNames(1);
    expect(named('COMMIT')).toEqual({ text: 'COMMIT' });
    expect(named('SELECT $1', [1]).name).toBeDefined();
    expect(named('SELECT $2', [1, 2]).name).toBeUndefined();
    // The limit of 1 is used up, yet a text named earlier keeps its name; only new texts are
    // refused.
    expect(named('SELECT $1', [3]).name).toBeDefined();
  });
});

import type pg from 'pg';

/**
 * Names for the engine's statements, so that each pooled connection parses and plans one once
 * instead of at every call (the users request's query took PostgreSQL longer to plan than to
 * run). The texts are the engine's own, a bounded set; should more than `most` turn up, the
 * rest go unnamed rather than fill every connection.
 */
export function statementNames(most = 500) {
  const names = new Map<string, string>();
  return (text: string, values?: unknown[]): pg.QueryConfig => {
    if (values === undefined) return { text };
    let name = names.get(text);
    if (name === undefined && names.size < most) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    return { name, text, values };
  };
}

import { expect, test } from 'vitest';
import type { RouteRow } from './router';
import { routes } from './routes';

function laterRows(rows: readonly RouteRow[]): RouteRow[] {
  return rows.flatMap((row) => [...(row.load ? [row] : []), ...laterRows(row.children ?? [])]);
}

// A screen whose chunk does not define it would stay an empty element on its first showing.
test('the code that each later screen loads defines that screen', async () => {
  const later = laterRows(routes);
  expect(later.map((row) => row.tag)).toEqual(expect.arrayContaining(['app-login', 'app-conversation']));
  // The table itself brings none of them.
  expect(later.filter((row) => customElements.get(row.tag ?? ''))).toEqual([]);
  for (const row of later) {
    await row.load?.();
    expect(customElements.get(row.tag ?? ''), row.tag).toBeDefined();
  }
});

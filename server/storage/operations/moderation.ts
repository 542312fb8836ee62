/*
 * Keeps blocks and reports through the engine's tables: changes run in transactions, lists and
 * checks as plain reads. A block really added or removed notes a parted event for the pair; a
 * repeated request notes nothing.
 */
import type { BlockStore, ReportStore } from '../storage';
import type { Engine } from './tables';

export function blockStore(engine: Engine): BlockStore {
  return {
    add: (me, other, now) =>
      engine.transaction(function* (tx) {
        if (yield* tx.blocks.add(me, other, now)) tx.note({ kind: 'parted', a: me, b: other });
      }),
    remove: (me, other) =>
      engine.transaction(function* (tx) {
        if (yield* tx.blocks.remove(me, other)) tx.note({ kind: 'parted', a: me, b: other });
      }),
    has: (me, other) => engine.read((t) => t.blocks.has(me, other)),
    between: (a, b) => engine.read((t) => t.blocks.between(a, b)),
    list: (me) => engine.read((t) => t.blocks.list(me)),
  };
}

export function reportStore(engine: Engine): ReportStore {
  return {
    add: (report, perDay) =>
      engine.transaction(function* (tx) {
        // Taken before the count, so that two reports at once cannot both pass; with perDay 5, a
        // sixth within 24 hours gets false.
        yield* tx.reports.lockReporter(report.reporterId);
        if ((yield* tx.reports.countSince(report.reporterId, report.now)) >= perDay) return false;
        yield* tx.reports.insert(report);
        return true;
      }),
    list: (limit) => engine.read((t) => t.reports.list(limit)),
  };
}

/*
 * Stores user reports and reads them back for a daily count and a newest-first list. Names are
 * copied into the report when it is made, so listing never touches the users table.
 */
import type { NewReport, ReportReason, StoredReport } from '../storage';
import type { Db } from './database';

const DAY = 86_400_000;

export function reportsStatements(db: Db) {
  const recent = db
    .prepare<[number, number], number>(
      'SELECT count(*) FROM reports WHERE reporter_id = ? AND created_at > ?',
    )
    .pluck();
  // Selecting from users supplies both names. If either id has no row, the SELECT is empty and
  // nothing is inserted, without an error.
  const insert = db.prepare<NewReport>(
    `INSERT INTO reports (reporter_id, reporter_name, reported_id, reported_name, reason, text, created_at)
     SELECT @reporterId, r.username, @reportedId, d.username, @reason, @text, @now
     FROM users r, users d WHERE r.id = @reporterId AND d.id = @reportedId`,
  );
  const list = db.prepare<
    [number],
    { id: number; created_at: number; reporter: string; reported: string; reason: ReportReason; text: string }
  >(
    `SELECT id, created_at, reporter_name AS reporter, reported_name AS reported, reason, text
     FROM reports ORDER BY id DESC LIMIT ?`,
  );

  return {
    /** Reports the reporter made in the 24 hours before `now`. */
    countSince(reporterId: number, now: number): number {
      // The bound is exclusive: at now = 100_000_000 the cutoff is 13_600_000, and a report made
      // exactly then no longer counts.
      return recent.get(reporterId, now - DAY) ?? 0;
    },
    insert(report: NewReport): void {
      insert.run(report);
    },
    list(limit: number): StoredReport[] {
      return list.all(limit).map(({ created_at, ...row }) => ({ ...row, createdAt: created_at }));
    },
  };
}

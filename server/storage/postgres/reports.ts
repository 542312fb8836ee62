/*
 * Stores reports between users and reads them back for listing. `lockReporter`, `countSince` and
 * `insert` fit together in one transaction: with the lock taken first, two reports of one person
 * cannot both count before either is written.
 */
import type { NewReport, ReportReason, StoredReport } from '../storage';
import type { Query } from './commits';

const DAY = 86_400_000;

/** Makes the reports of one reporter take turns until the transaction ends, in every instance. */
export async function lockReporter(q: Query, reporterId: number): Promise<void> {
  // The lock is on a hash of the text, not on a row, so it works for a reporter without reports.
  // Outside a transaction it would end with this statement.
  await q("SELECT pg_advisory_xact_lock(hashtextextended('chat:reports:' || $1::text, 0))", [reporterId]);
}

/** Reports the reporter made in the 24 hours before `now`. */
export async function countSince(q: Query, reporterId: number, now: number): Promise<number> {
  const { rows } = await q<{ count: number }>(
    'SELECT count(*) AS count FROM reports WHERE reporter_id = $1 AND created_at > $2',
    [reporterId, now - DAY],
  );
  return rows[0].count;
}

export async function insert(q: Query, report: NewReport): Promise<void> {
  // The usernames are copied as they are now, so later listings need no users row. If either
  // account is missing, the SELECT yields nothing and no report is written.
  await q(
    `INSERT INTO reports (reporter_id, reporter_name, reported_id, reported_name, reason, text, created_at)
     SELECT $1::bigint, r.username, $2::bigint, d.username, $3, $4, $5
     FROM users r, users d WHERE r.id = $1 AND d.id = $2`,
    [report.reporterId, report.reportedId, report.reason, report.text, report.now],
  );
}

export async function list(q: Query, limit: number): Promise<StoredReport[]> {
  const { rows } = await q<{
    id: number;
    created_at: number;
    reporter: string;
    reported: string;
    reason: ReportReason;
    text: string;
  }>(
    `SELECT id, created_at, reporter_name AS reporter, reported_name AS reported, reason, text
     FROM reports ORDER BY id DESC LIMIT $1`,
    [limit],
  );
  return rows.map(({ created_at, ...row }) => ({ ...row, createdAt: created_at }));
}

import type { PairingRow } from '../pairings.ts';
import type { DeviceValues } from '../sessions.ts';
import { placeholders, type PgSql } from './PgSql.ts';

// `pairings`: a new device waiting to be let in by a signed-in one.

export function findPairingById(sql: PgSql, id: string): Promise<PairingRow | undefined> {
  return sql.one<PairingRow>('SELECT * FROM pairings WHERE id = $1', [id]);
}

export function findPairingByCode(sql: PgSql, code: string): Promise<PairingRow | undefined> {
  return sql.one<PairingRow>('SELECT * FROM pairings WHERE pairing_code = $1', [code]);
}

export async function dropExpiredPairings(sql: PgSql, before: string): Promise<void> {
  await sql.run('DELETE FROM pairings WHERE expires_at < $1 AND session_id IS NULL', [before]);
}

export async function insertPairing(
  sql: PgSql,
  row: {
    id: string;
    secretHash: string;
    code: string;
    device: DeviceValues;
    now: string;
    expiresAt: string;
  },
): Promise<void> {
  await sql.run(
    `INSERT INTO pairings (id, secret_hash, pairing_code, platform, device_name, device_model,
       os_version, app_version, browser_name, created_at, expires_at)
     VALUES (${placeholders(11)})`,
    [row.id, row.secretHash, row.code, ...row.device, row.now, row.expiresAt],
  );
}

export async function claimDelivery(sql: PgSql, id: string, now: string): Promise<boolean> {
  // `delivered_at IS NULL` is checked again under the row's lock: when two nodes answer the
  // new device at once, only one hands out the tokens.
  const changed = await sql.run(
    'UPDATE pairings SET delivered_at = $1 WHERE id = $2 AND delivered_at IS NULL',
    [now, id],
  );
  return changed > 0;
}

export async function claimApproval(
  sql: PgSql,
  id: string,
  approvedBy: string,
  sessionId: string,
  now: string,
): Promise<boolean> {
  // As `claimDelivery`: of two approvals at once, the one that finds no session yet wins.
  const changed = await sql.run(
    `UPDATE pairings SET approved_by = $1, approved_at = $2, session_id = $3
      WHERE id = $4 AND session_id IS NULL`,
    [approvedBy, now, sessionId, id],
  );
  return changed > 0;
}

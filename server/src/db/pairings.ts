import type { Db } from './Database.ts';
import type { DeviceColumns, DeviceValues } from './sessions.ts';

// `pairings`: a new device waiting to be let in by a signed-in one.

export interface PairingRow extends DeviceColumns {
  id: string;
  secret_hash: string;
  pairing_code: string;
  created_at: string;
  expires_at: string;
  approved_by: string | null;
  approved_at: string | null;
  session_id: string | null;
  delivered_at: string | null;
}

export function findPairingById(db: Db, id: string): PairingRow | undefined {
  return db.prepare('SELECT * FROM pairings WHERE id = ?').get(id) as PairingRow | undefined;
}

export function findPairingByCode(db: Db, code: string): PairingRow | undefined {
  return db.prepare('SELECT * FROM pairings WHERE pairing_code = ?').get(code) as
    PairingRow | undefined;
}

/** Drops pairings that expired before `before` without being approved. */
export function dropExpiredPairings(db: Db, before: string): void {
  db.prepare('DELETE FROM pairings WHERE expires_at < ? AND session_id IS NULL').run(before);
}

export function insertPairing(
  db: Db,
  row: {
    id: string;
    secretHash: string;
    code: string;
    device: DeviceValues;
    now: string;
    expiresAt: string;
  },
): void {
  db.prepare(
    `INSERT INTO pairings (id, secret_hash, pairing_code, platform, device_name, device_model,
       os_version, app_version, browser_name, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.secretHash, row.code, ...row.device, row.now, row.expiresAt);
}

/** Claims the approved pairing's tokens for the one answer that hands them out. */
export function claimDelivery(db: Db, id: string, now: string): boolean {
  return (
    db
      .prepare('UPDATE pairings SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL')
      .run(now, id).changes > 0
  );
}

/** Binds the session made for the pairing to it; `false` when another approval came first. */
export function claimApproval(
  db: Db,
  id: string,
  approvedBy: string,
  sessionId: string,
  now: string,
): boolean {
  return (
    db
      .prepare(
        'UPDATE pairings SET approved_by = ?, approved_at = ?, session_id = ? WHERE id = ? AND session_id IS NULL',
      )
      .run(approvedBy, now, sessionId, id).changes > 0
  );
}

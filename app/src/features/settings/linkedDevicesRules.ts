// Pure rules of the linked devices page: platform names and symbols, date-time labels, the
// pairing reference read from a scanned QR code, and which sessions and preview rows to show.
import type { PairingBody } from '../../services/AuthService';

type Json = Record<string, unknown>;

export type PlatformSymbol =
  | 'phone'
  | 'tablet'
  | 'android'
  | 'windows'
  | 'mac'
  | 'terminal'
  | 'chromebook'
  | 'globe'
  | 'devices';

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  ios: 'iOS',
  ipados: 'iPadOS',
  android: 'Android',
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  chromeos: 'ChromeOS',
  web: 'Web',
};

export const UNKNOWN_PLATFORM = 'Unbekanntes Webgerät';

const PLATFORM_SYMBOLS: Readonly<Record<string, PlatformSymbol>> = {
  iOS: 'phone',
  iPadOS: 'tablet',
  Android: 'android',
  Windows: 'windows',
  macOS: 'mac',
  Linux: 'terminal',
  ChromeOS: 'chromebook',
  Web: 'globe',
};

function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The display name of the service's platform value. */
export function _platformName(value: unknown): string {
  const key = textOrEmpty(value).trim().toLowerCase();
  return Object.hasOwn(PLATFORM_NAMES, key) ? PLATFORM_NAMES[key]! : UNKNOWN_PLATFORM;
}

/** The symbol of a display name from `_platformName`. */
export function _platformIcon(displayName: string): PlatformSymbol {
  return Object.hasOwn(PLATFORM_SYMBOLS, displayName) ? PLATFORM_SYMBOLS[displayName]! : 'devices';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

// ISO 8601 date-times as the service writes them: a date, then optionally a time with an
// optional zone. Date.parse alone would also take free forms like "5 March".
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** "05.03.2025, 09:07" in local time, or "Unbekannt" for a missing or unreadable value. */
export function _date(value: unknown): string {
  const raw = textOrEmpty(value).trim();
  if (!ISO_DATE_TIME.test(raw)) return 'Unbekannt';
  const ms = Date.parse(raw);
  if (Number.isNaN(ms)) return 'Unbekannt';
  const d = new Date(ms);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}, ${pad2(
    d.getHours(),
  )}:${pad2(d.getMinutes())}`;
}

// The QR code's text is the service's to choose (its scheme, host and further fields may change);
// what pairs is a URI carrying `pairingId` and `secret`. The service checks both, and the user
// still sees and approves the new device before anything is linked.
/** The pairing reference a scanned text carries, or null when it is no pairing code. */
export function _referenceFromQr(text: string): PairingBody | null {
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    return null;
  }
  const pairingId = uri.searchParams.get('pairingId') ?? '';
  const secret = uri.searchParams.get('secret') ?? '';
  if (pairingId.trim() === '' || secret.trim() === '') return null;
  return { pairingId, secret };
}

/** The reference of a typed pairing code, or null when nothing was typed. */
export function referenceFromCode(typed: string | null | undefined): PairingBody | null {
  const code = (typed ?? '').trim().toUpperCase();
  return code === '' ? null : { code };
}

/** The session's id as text, '' when it has none. */
export function sessionId(session: Json): string {
  return textOrEmpty(session.id);
}

export const isCurrent = (session: Json) => session.current === true;
const isRevoked = (session: Json) => session.revokedAt !== undefined && session.revokedAt !== null;

/**
 * The live sessions with a non-empty id, each id once (the first wins), in the service's order.
 * A signed-out session, which the service may still list for a while, is not shown.
 */
export function listedSessions(sessions: readonly Json[]): Json[] {
  const seen = new Set<string>();
  const kept: Json[] = [];
  for (const session of sessions) {
    const id = sessionId(session);
    if (id === '' || seen.has(id) || isRevoked(session)) continue;
    seen.add(id);
    kept.push(session);
  }
  return kept;
}

/** Whether "sign out all other devices" has anything to do. */
export function hasOtherLiveSession(sessions: readonly Json[]): boolean {
  return sessions.some((s) => !isCurrent(s) && !isRevoked(s));
}

export interface SessionTile {
  readonly id: string;
  readonly current: boolean;
  readonly title: string;
  readonly symbol: PlatformSymbol;
  readonly lines: readonly string[];
}

/** What one session's tile shows. */
export function sessionTile(session: Json): SessionTile {
  const platform = _platformName(session.platform);
  const deviceName = textOrEmpty(session.deviceName).trim();
  const lines: string[] = [];
  if (deviceName !== '') lines.push(platform);
  lines.push(`Angemeldet ${_date(session.createdAt)}`);
  lines.push(`Letzte Aktivität ${_date(session.lastUsedAt)}`);
  lines.push(session.pushStatus === 'registered' ? 'Push aktiv' : 'Push nicht registriert');
  return {
    id: sessionId(session),
    current: isCurrent(session),
    title: deviceName !== '' ? deviceName : platform,
    symbol: _platformIcon(platform),
    lines,
  };
}

export interface PreviewRow {
  readonly label: string;
  readonly value: string;
}

const shown = (value: string) => value.trim() !== '' && value.trim() !== 'null';

/** The detail rows of a pairing preview; rows without a value are left out. */
export function previewRows(preview: Json): PreviewRow[] {
  const appVersion = textOrEmpty(preview.appVersion);
  const rows: PreviewRow[] = [
    { label: 'Gerät', value: textOrEmpty(preview.deviceName) },
    { label: 'Plattform', value: _platformName(preview.platform) },
    { label: 'Modell', value: textOrEmpty(preview.deviceModel) },
    {
      label: 'App / Browser',
      value: shown(appVersion) ? appVersion : textOrEmpty(preview.browserName),
    },
    { label: 'Angefordert', value: _date(preview.requestedAt) },
  ];
  return rows.filter((row) => shown(row.value)).map((row) => ({ ...row, value: row.value.trim() }));
}

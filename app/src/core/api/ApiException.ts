/**
 * Carries a failed request as a status, a code and a log message, and turns it into German text
 * for the user. `ApiClient` fills these from the server's error answer or from its own checks. The
 * text is looked up by code first; a code without an entry in this table falls back to a text
 * chosen by status.
 */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: 'Benutzername oder Passwort ist nicht korrekt.',
  USER_EXISTS: 'Für diese Daten besteht bereits ein Konto.',
  EMAIL_ALREADY_USED: 'Diese E-Mail-Adresse wird bereits verwendet.',
  INVALID_CURRENT_PASSWORD: 'Das aktuelle Passwort ist nicht korrekt.',
  INVALID_EMAIL_CODE: 'Der Bestätigungscode ist nicht korrekt.',
  EMAIL_CODE_EXPIRED: 'Der Bestätigungscode ist abgelaufen.',
  INVALID_PHONE_CODE: 'Der Bestätigungscode ist nicht korrekt.',
  PHONE_CODE_EXPIRED: 'Der Bestätigungscode ist abgelaufen.',
  PHONE_PROVIDER_UNAVAILABLE: 'Die Telefonbestätigung ist derzeit nicht verfügbar.',
  USER_NOT_FOUND: 'Dieser Kontakt wurde nicht gefunden.',
  CHAT_NOT_FOUND: 'Dieser Chat wurde nicht gefunden.',
  GROUP_NOT_FOUND: 'Diese Gruppe wurde nicht gefunden.',
  INVITE_REVOKED: 'Die Einladung ist nicht mehr gültig.',
  ALREADY_MEMBER: 'Du bist bereits Mitglied dieser Gruppe.',
  MEDIA_NOT_FOUND: 'Die Datei wurde nicht gefunden.',
  FILE_TOO_LARGE: 'Die ausgewählte Datei ist zu groß.',
  UNSUPPORTED_FILE_TYPE: 'Dieser Dateityp wird nicht unterstützt.',
  RATE_LIMIT_EXCEEDED: 'Zu viele Anfragen. Bitte versuche es gleich erneut.',
  // Device pairing: a wrong, used or stale code says which, instead of a generic text.
  PAIRING_NOT_FOUND:
    'Dieser Pairing-Code ist nicht bekannt. Prüfe den Code oder starte die Kopplung neu.',
  PAIRING_EXPIRED: 'Der Pairing-Code ist abgelaufen. Starte die Kopplung neu.',
  PAIRING_ALREADY_APPROVED: 'Dieses Gerät wurde bereits verknüpft.',
};

/**
 * Exact statuses come before the range check, which would otherwise swallow them: 0 is also below
 * 500. A 422 gets the general request text, a 503 the server text.
 */
function statusText(statusCode: number): string {
  if (statusCode === 0) return 'Keine Internetverbindung.';
  if (statusCode === 401) return 'Deine Anmeldung ist nicht mehr gültig.';
  if (statusCode === 403) return 'Du hast dafür keine Berechtigung.';
  if (statusCode === 404) return 'Der angeforderte Inhalt wurde nicht gefunden.';
  if (statusCode === 409) return 'Diese Aktion ist im aktuellen Zustand nicht möglich.';
  if (statusCode === 413) return 'Die ausgewählte Datei ist zu groß.';
  if (statusCode === 429) return 'Zu viele Anfragen. Bitte versuche es gleich erneut.';
  if (statusCode < 500) return 'Die Anfrage konnte nicht abgeschlossen werden.';
  return 'Der Server ist momentan nicht erreichbar.';
}

/**
 * The one error of server access. `message` comes from the server or the client and is meant
 * for logs; users see `safeMessage`, which never repeats what the server wrote.
 */
export class ApiException extends Error {
  /**
   * 0 stands for a request that failed without a usable answer; `ApiClient` also branches on this
   * value to decide whether a refused refresh ends the session.
   */
  readonly statusCode: number;
  readonly code: string;

  constructor(statusCode: number, code: string, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
  }

  get safeMessage(): string {
    // Keys in the table must be upper case, since the code is upper-cased before the lookup.
    // `file_too_large` finds its entry whatever the status, while `HTTP_ERROR` with 404 has none
    // and gets the 404 text.
    return CODE_TEXTS[this.code.toUpperCase()] ?? statusText(this.statusCode);
  }

  override toString(): string {
    return `${this.code} (${this.statusCode}): ${this.message}`;
  }

  /**
   * Status 0 lies outside 400 to 499, so a refresh failing this way leaves the stored session in
   * place.
   */
  static network(): ApiException {
    return new ApiException(0, 'NETWORK_ERROR', 'Verbindung zum Server fehlgeschlagen.');
  }
}

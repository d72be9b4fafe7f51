import { isJsonObject, textOf } from '../models/json';

const DEFAULT_LIFETIME_MS = 600_000;

/**
 * Raised by a login whose account has the second factor on. Not an `ApiException`: the login
 * screen catches it and opens the second-factor screen.
 */
export class TwoFactorRequired extends Error {
  constructor(
    readonly challengeId: string,
    readonly maskedPhone: string,
    readonly expiresAt: Date,
    readonly providerAvailable: boolean,
  ) {
    super('Two-factor verification required');
    this.name = 'TwoFactorRequired';
  }

  static fromData(data: unknown, now: number = Date.now()): TwoFactorRequired {
    if (!isJsonObject(data)) throw new TypeError('two-factor challenge: data is not an object');
    const challengeId = textOf(data.challengeId);
    if (challengeId === null) throw new TypeError('two-factor challenge: no challengeId');
    const expiresText = textOf(data.expiresAt);
    const parsed = expiresText === null ? NaN : Date.parse(expiresText);
    return new TwoFactorRequired(
      challengeId,
      textOf(data.maskedPhone) ?? '••••',
      new Date(Number.isNaN(parsed) ? now + DEFAULT_LIFETIME_MS : parsed),
      data.providerAvailable !== false,
    );
  }
}

import type { User } from '../models/User';

/** A completed sign-in. The tokens are already stored when it is returned. */
export class AuthResult {
  constructor(readonly user: User) {}
}

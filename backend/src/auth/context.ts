// What every room of the auth service works with: the database, the settings, the rate limits, the
// server's public URL (for links and the token issuer) and the log.
import { type BackendConfig } from '../config';
import { type Database } from '../db';
import { type AuthLimits } from './limits';

export interface AuthContext {
  db: Database;
  config: BackendConfig;
  limits: AuthLimits;
  publicUrl(): string;
  log(line: string): void;
}

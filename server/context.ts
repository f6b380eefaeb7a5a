import type { TokenService } from './auth/tokens';
import type { Database } from './db/database';
import type { Logger } from './log';
import type { Catalog } from './rest/catalog';
import type { AnswerLimits } from './rest/sql-builder';

/** What every service module of the backend works with. */
export interface BackendContext {
  db: Database;
  tokens: TokenService;
  catalog: Catalog;
  log: Logger;
  /** What one REST answer may hold (rows, bytes). */
  limits: AnswerLimits;
}

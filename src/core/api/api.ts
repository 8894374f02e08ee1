// Placeholder until the unit store lands.
import type { DatabaseService } from '../services/database';

export class Api {
  constructor(readonly database: DatabaseService) {}
}

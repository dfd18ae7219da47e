import { SqlDatabase } from './sql-database';

// Placeholder until the SQLite adapter lands.
export class CapacitorSqlDatabase extends SqlDatabase {}

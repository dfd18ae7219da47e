// Placeholder until the SQLite adapter lands.
export abstract class SqlDatabase {}

// Brings the configured database's schema up to date and exits: `npm run service:migrate`.
import { optionsFromEnv } from '../config.ts';
import { migrate } from './migrate.ts';
import { connect } from './open.ts';

const config = optionsFromEnv(process.env).database;
const db = connect(config);
try {
  const applied = await migrate(db, config.schema);
  console.log(applied.length > 0 ? `applied ${applied.join(', ')}` : 'nothing to apply');
} finally {
  await db.close();
}

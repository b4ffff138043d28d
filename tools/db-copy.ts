/** `npm run db:copy -- --from DATA_DIR [--to postgres://…]`: a SQLite database copied into an empty PostgreSQL one. */
import { runDbCopy } from '../server/src/db/copy/command.ts';

process.exitCode = await runDbCopy(process.argv.slice(2), process.env, (line) => console.log(line));

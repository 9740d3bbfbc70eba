// npm run restore -- --from DIR: a backup restored into an empty data folder (or empty PostgreSQL database).
import { restoreFrom } from "../backup/archive.js";
import { runCommand } from "../backup/command.js";

await runCommand(
  process.argv.slice(2),
  "from",
  "npm run restore -- --from DIR",
  restoreFrom,
  (manifest, folder) =>
    `restored the ${manifest.engine} database of ${manifest.madeAt} with ${manifest.photos} photos from ${folder}`,
);

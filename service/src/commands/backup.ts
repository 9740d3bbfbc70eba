// npm run backup -- --to DIR: an online backup of the database and its photos into a new or empty folder.
import { backupTo } from "../backup/archive.js";
import { runCommand } from "../backup/command.js";

await runCommand(
  process.argv.slice(2),
  "to",
  "npm run backup -- --to DIR",
  backupTo,
  (manifest, folder) =>
    `backup of the ${manifest.engine} database with ${manifest.photos} photos in ${folder}`,
);

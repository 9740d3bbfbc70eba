// npm run moderator -- add|remove EMAIL, or list: gives or takes the moderator role, on the database
// the service's settings name. No service can do this: only someone who can run commands here.
import { existsSync } from "node:fs";
import { hostname, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { checkEmail } from "../../../protocol/index.js";
import { repositoriesOn } from "../repositories/index.js";
import { loadSettings, type Settings, SettingsError } from "../settings.js";
import { openStore, SQLITE_FILE } from "../store/index.js";
import { describeDatabase } from "../store/postgres.js";
import { commandEnvironment, DEFAULT_ENV_FILE } from "./envFile.js";

const USAGE = "usage: npm run moderator -- add EMAIL | remove EMAIL | list";

/** Runs one moderator command and answers the lines to print; throws a CommandError for wrong input. */
export async function moderatorCommand(
  argv: string[],
  env: Record<string, string | undefined>,
): Promise<string[]> {
  const [verb, address, ...rest] = argv;
  const email = (address ?? "").trim().toLowerCase();
  if (verb === "list") {
    if (address !== undefined) throw new CommandError(USAGE, 2);
  } else if (verb === "add" || verb === "remove") {
    if (rest.length > 0) throw new CommandError(USAGE, 2);
    if (!checkEmail(email)) throw new CommandError(`not an e-mail address: "${address ?? ""}"\n${USAGE}`, 2);
  } else {
    throw new CommandError(USAGE, 2);
  }
  const settings = loadSettings(env);
  await requireDatabase(settings);
  const store = await openStore(settings);
  try {
    return await store.transaction(async (tx) => {
      const { accounts, moderation } = repositoriesOn(tx);
      if (verb === "list") {
        const moderators = await accounts.moderators();
        if (moderators.length === 0) return ["no moderators"];
        return moderators.map((m) => (m.suspended ? `${m.email} (suspended)` : m.email));
      }
      const id = await accounts.idByEmail(email);
      if (id === undefined) throw new CommandError(`no account with the e-mail ${email}`, 1);
      await accounts.setModerator(email, verb === "add");
      if (verb === "remove") await moderation.closeSessionsOf(id);
      // The audit log says who ran it on which machine: the operating system's account, not a moderator.
      await moderation.log({
        at: Date.now(),
        by: null,
        action: verb === "add" ? "moderator-add" : "moderator-remove",
        userId: id,
        note: operator(),
      });
      return [verb === "add" ? `${email} is a moderator` : `${email} is no longer a moderator`];
    });
  } finally {
    await store.close();
  }
}

/** Who runs the command, as user@machine; the machine alone when the account has no name. */
function operator(): string {
  let user = "";
  try {
    user = userInfo().username;
  } catch {
    // An account without an entry in the system's user list: the machine still says where.
  }
  return user ? `${user}@${hostname()}` : hostname();
}

/**
 * Refuses to work on a database the service never made: opening one would create an empty database
 * (a wrong WARDENO_DATA_DIR, a command run without the settings file) and give the role there.
 */
async function requireDatabase(settings: Settings): Promise<void> {
  if (settings.databaseUrl === "") {
    const file = join(settings.dataDir, SQLITE_FILE);
    if (!existsSync(file))
      throw new CommandError(
        `no database at ${file}: check WARDENO_DATA_DIR (the commands read ${DEFAULT_ENV_FILE}, or the file WARDENO_ENV_FILE names)`,
        1,
      );
    return;
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  try {
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'schema_migrations'",
    );
    if (Number(rows[0].n) === 0)
      throw new CommandError(
        `${describeDatabase(settings.databaseUrl)} holds no Wardeno tables: check WARDENO_DATABASE_URL`,
        1,
      );
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError(
      `cannot connect to ${describeDatabase(settings.databaseUrl)}: ${(error as Error).message}`,
      1,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A command refused for its input, with the exit status to end with. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// Run as a command (not when a test imports the function).
if (process.argv[1] && /moderator\.(?:ts|js)$/.test(process.argv[1])) {
  try {
    const env = commandEnvironment(process.env);
    for (const line of await moderatorCommand(process.argv.slice(2), env)) console.log(line);
  } catch (error) {
    if (!(error instanceof CommandError || error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(error instanceof CommandError ? error.status : 1);
  }
}

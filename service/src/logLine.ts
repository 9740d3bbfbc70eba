import { hostname } from "node:os";

const LEVELS = { fatal: 60, error: 50, warn: 40, info: 30 } as const;

/**
 * Writes one line in the service log's own JSON form (pino's fields), for what must be said before
 * the logger exists, or whatever its level: `journalctl ... | jq` reads every line the process writes.
 */
export function logLine(
  level: keyof typeof LEVELS,
  msg: string,
  fields: Record<string, unknown> = {},
  stream: { write(text: string): unknown } = level === "info" ? process.stdout : process.stderr,
): void {
  const line = {
    level: LEVELS[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    ...fields,
    msg,
  };
  stream.write(`${JSON.stringify(line)}\n`);
}

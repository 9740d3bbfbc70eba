/**
 * The service alone in a process of its own, for benchmarks that measure the process (its
 * memory): prints one JSON line {base, users} once it listens, and ends when its stdin closes.
 */
import { benchService } from "./measure.js";

const service = await benchService();
const users = await service.users(Number(process.argv[2]) || 1);
process.stdout.write(`${JSON.stringify({ base: service.base, users })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  service.close().then(() => process.exit(0));
});

/**
 * What a watcher feels of a new report: the time from a `4.php` request, answered once its report
 * is committed, to the alert's push received by a local push service (the web-push-testing server,
 * as the service's tests use it), through the service's real queue, encryption and signature.
 * Each sample has a watcher of its own, subscribed there, whose watched place is far from every
 * other's, so one report makes one push. Prints p50 and p95 against the goal of p95 under 1 s.
 *
 *   node --import tsx bench/push.bench.ts [samples]
 */
import { preferences } from "../service/test/helpers/alerts.js";
import { startPushService } from "../service/test/helpers/pushService.js";
import { below, goalLine } from "./goals.js";
import { benchService, FORM, reportFields, send, serviceUrl } from "./measure.js";

const SAMPLES = Number(process.argv[2] ?? 40);
const GOAL_MS = 1000;
/** How long one push may take before the bench gives up on it. */
const GIVE_UP_MS = 10_000;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];

const push = await startPushService();
const service = await benchService();
try {
  const key = (await (await fetch(`${service.base}/push/key`)).json()) as { publicKey: string };
  const [author] = await service.users(1);
  const call = async (name: string, fields: Record<string, string>) => {
    const answer = await send(serviceUrl(service, name), new URLSearchParams(fields).toString(), FORM);
    const body = JSON.parse(answer.body.toString()) as { status?: string; id_evento?: unknown };
    if (body.status !== "success") throw new Error(`${name} refused: ${answer.body}`);
    return body;
  };
  const times: number[] = [];
  // One warm-up sample, not counted.
  for (let sample = -1; sample < SAMPLES; sample += 1) {
    const [watcher] = await service.users(1);
    const home = { lat: -60 + (sample + 1) * 2.5, lon: 9.19 };
    await call("7bis.php", { ...watcher, ...preferences({}, home) });
    const browser = await push.subscribe(key.publicKey);
    await call("7tris.php", {
      ...watcher,
      endpoint: browser.endpoint,
      p256dh: browser.keys.p256dh,
      auth: browser.keys.auth,
      lingua: "en",
    });
    const started = performance.now();
    // A report 900 m from the watcher's place.
    await call("4.php", {
      ...reportFields(author),
      lat: String(home.lat + 900 / 111_195),
      lon: String(home.lon),
    });
    for (;;) {
      if ((await push.received(browser.clientHash)).length > 0) break;
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`no push within ${GIVE_UP_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (sample >= 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p95 = percentile(times, 95);
  goalLine(
    `new report to its push received, ${SAMPLES} reports one after the other`,
    `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, slowest ${times[times.length - 1].toFixed(1)} ms, ` +
      `from the 4.php request sent to the push read back from the push service (polled every 2 ms)`,
    below(GOAL_MS, "ms"),
    p95,
  );
} finally {
  await service.close();
  await push.close();
}

import { metresBetween } from "../../../protocol/distance.js";
import type { Repositories } from "../repositories/index.js";

/** A position this close to a timer's destination is the person's arrival there. */
export const ARRIVAL_METRES = 150;

/**
 * A position counts for arrival only when the phone said how accurate it is and its circle is no
 * wider than the arrival radius: a coarse fix (a mast's, a wifi guess) could place someone there
 * who is a kilometre off, and a timer ended by mistake sends no help.
 */
export const ARRIVAL_MAX_ACCURACY = ARRIVAL_METRES;

/** What one position says of a destination: there, away from it, or nothing (too coarse to tell). */
export type ArrivalReading = "there" | "away" | null;

/** Reads a position, with its accuracy in metres (null when unknown), against a destination. */
export function arrivalReading(
  destination: { lat: number; lon: number },
  position: { lat: number; lon: number },
  accuracy: number | null,
): ArrivalReading {
  if (accuracy === null || accuracy > ARRIVAL_MAX_ACCURACY) return null;
  const metres = metresBetween(destination.lat, destination.lon, position.lat, position.lon);
  return metres <= ARRIVAL_METRES ? "there" : "away";
}

/**
 * Takes a position the user sent (on the caller's transaction) to their running timer's
 * destination. A position there ends the timer as arrived, with no help sent, and ends the user's
 * shares as "I'm safe" does (their pages say so; a duress share stays); but only once an earlier position placed the person away from it, so a
 * timer started at its own destination (a round trip) runs on. A timer past its end is the
 * firing's, and one stopped or fired (the duress code) is over: neither changes. Answers when the
 * user's newest timer arrived, while its time has not run out, so the app can say it; else null.
 */
export async function takeArrival(
  data: Repositories,
  userId: number,
  position: { lat: number; lon: number },
  accuracy: number | null,
  now: number,
): Promise<number | null> {
  const timer = await data.timers.newestOf(userId);
  if (!timer) return null;
  if (timer.state === "running" && timer.ends > now && timer.dest_lat !== null && timer.dest_lon !== null) {
    const reading = arrivalReading({ lat: timer.dest_lat, lon: timer.dest_lon }, position, accuracy);
    if (reading === "away" && timer.dest_away === 0) await data.timers.leftFor(timer.id);
    if (reading === "there" && timer.dest_away === 1 && (await data.timers.arrive(timer.id, now))) {
      await data.shares.arrivedAll(userId, now);
      return now;
    }
    return null;
  }
  return timer.arrived !== null && timer.ends > now ? timer.arrived : null;
}

/**
 * The waiting mark: a turning ring over the screen left while a navigation waits for its reply
 * (the profile, the contacts). It shows only after a short delay, so a quick reply never flickers.
 */
import { byId } from "../modules/dom";

/** How long a navigation may wait before the mark shows. */
export const WAITING_MARK_DELAY_MS = 300;

let timer: ReturnType<typeof setTimeout> | undefined;

export const WaitingMark = {
  /** The mark shows after the delay, unless `stop` comes first. */
  start(): void {
    WaitingMark.stop();
    timer = setTimeout(() => {
      const mark = byId("attesa_navigazione");
      if (mark) mark.hidden = false;
    }, WAITING_MARK_DELAY_MS);
  },

  /** The wait is over: the mark goes, or never shows. */
  stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const mark = byId("attesa_navigazione");
    if (mark) mark.hidden = true;
  },
};

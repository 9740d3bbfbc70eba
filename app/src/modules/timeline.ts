/** The report feed: its loading, rows, distances and nearby alerts. */
export const Timeline = {
  init(): void {},
};

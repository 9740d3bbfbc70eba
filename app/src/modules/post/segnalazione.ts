/** One report in full, its contributions, photo viewers and map link. */
export const Segnalazione = {
  init(): void {},
};

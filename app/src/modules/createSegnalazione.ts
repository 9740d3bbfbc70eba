/** The new-report form, its geocoding and the photo picker it shares. */
export const CreaSegnalazione = {
  init(): void {},
};

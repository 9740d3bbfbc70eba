/** The wrong-information form for a published report. */
export const SegnalazioneErronea = {
  init(): void {},
};

/** The contribution form for a published report. */
export const SegnalazioneContributo = {
  init(): void {},
};

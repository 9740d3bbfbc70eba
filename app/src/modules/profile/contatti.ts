/** The emergency contacts. */
export const Contatti = {
  init(): void {},
};

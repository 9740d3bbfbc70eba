/** The help button: tells the emergency contacts that the user needs help or is fine. */
export const Aiuto = {
  init(): void {},
};

/** The profile editing form. */
export const GestureProfile = {
  init(): void {},
};

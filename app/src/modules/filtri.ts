/** The feed filters: severity, category and a searched place. */
export const Filtri = {
  init(): void {},
};

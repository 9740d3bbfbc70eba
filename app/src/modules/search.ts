/** People search: a lookup of users by name; no screen offers it, so it binds to nothing. */
export const Search = {
  init(): void {},
};

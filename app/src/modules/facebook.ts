/** Facebook access: the container's Facebook login and the Graph request. */
export const Facebook = {
  init(): void {},
};

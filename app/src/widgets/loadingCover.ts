/** The loading cover: up from the first moment, above everything, until start-up or a sign-in has chosen a screen. */
import { byId } from "../modules/dom";

export const LoadingCover = {
  show(): void {
    byId("overlay__loading")?.classList.add("active");
  },

  hide(): void {
    byId("overlay__loading")?.classList.remove("active");
  },
};

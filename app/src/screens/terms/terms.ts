/** The terms screen (`termini_condizioni_page`): the catalogue's text, reached from the side menu. */
import { enterUnmarked } from "../../frame/bottomBar";
import { Navigator } from "../../navigator";

export const Terms = {
  init(): void {
    Navigator.register({ id: "termini_condizioni_page", enter: enterUnmarked });
  },
};

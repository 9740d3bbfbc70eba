/** The about screen (`chi_siamo_page`): who we are and how the app works, reached from the side menu. */
import { enterUnmarked } from "../../frame/bottomBar";
import { Navigator } from "../../navigator";

export const About = {
  init(): void {
    Navigator.register({ id: "chi_siamo_page", enter: enterUnmarked });
  },
};

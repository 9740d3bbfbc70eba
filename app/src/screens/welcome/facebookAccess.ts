/**
 * The welcome screen's Facebook access (inside the container, with a Facebook app configured): after the Facebook login and
 * Graph request, a registered e-mail signs in by the Facebook id; a free one, or an answer without
 * e-mail, opens the registration form in Facebook mode.
 */
import { Facebook, type FacebookData } from "../../account/facebook";
import { signIn } from "../../account/signIn";
import { askEmailAvailability } from "../../modules/serviceCall";
import { Navigator, START_SCREEN } from "../../navigator";
import { LoadingCover } from "../../widgets/loadingCover";
import { hasFacebookEmail, Registration } from "../registration/registration";

/** The button's tap: nothing where Facebook is not offered (the button is hidden there). */
export function askFacebookAccess(button: HTMLElement | null): void {
  if (!Facebook.offered()) return;
  Facebook.access(() => decide(Facebook.data(), button));
}

function decide(data: FacebookData, button: HTMLElement | null): void {
  if (!hasFacebookEmail(data)) {
    Registration.openWithFacebook(data);
    return;
  }
  askEmailAvailability(
    data.email ?? "",
    (status) => {
      if (status === "error") signInWithFacebook(data.id ?? "", data.token ?? "", button);
      else Registration.openWithFacebook(data);
    },
    { userStarted: true },
  );
}

/**
 * Signs in with a Facebook id and the login's access token, which the service verifies; a refusal
 * goes back to the welcome screen without a message.
 */
function signInWithFacebook(idFacebook: string, accessToken: string, button: HTMLElement | null): void {
  signIn({ id_facebook: idFacebook, access_token: accessToken }, button, () => {
    Navigator.setDestination(START_SCREEN);
    LoadingCover.hide();
  });
}

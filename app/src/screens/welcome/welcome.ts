/**
 * The welcome screen (`first_page`), the start screen: a new quotation on every entry, the ways to
 * login, registration and password recovery, and the Facebook access, which signs a known user in
 * or opens the registration in Facebook mode. A logout ends the session and lands here.
 */

import { Facebook } from "../../account/facebook";
import { Text } from "../../app";
import { BottomBar } from "../../frame/bottomBar";
import { SideMenu } from "../../frame/sideMenu";
import { byId } from "../../modules/dom";
import { callService } from "../../modules/serviceCall";
import { Navigator, START_SCREEN, type Visit } from "../../navigator";
import { Session } from "../../session";
import { LoadingCover } from "../../widgets/loadingCover";
import { closeAllOverlays } from "../../widgets/overlay";
import { askFacebookAccess } from "./facebookAccess";

function placeQuotation(): void {
  const quotes = Text.text_citazioni;
  const el = byId("citazione");
  if (!el || !Array.isArray(quotes)) return;
  el.innerHTML = quotes[Math.floor(Math.random() * quotes.length)] ?? "";
}

function enter(visit: Visit): void {
  placeQuotation();
  BottomBar.clear();
  visit.show();
}

/**
 * The logout: the session ends, the signed-in frame goes, and the welcome screen shows as it was.
 * The service is told to end the token too, without waiting: a logout never depends on the network.
 * Nothing of the session may stay over the welcome screen: an overlay, or the loading cover of a
 * sign-in whose first feed was refused, would leave its buttons unreachable until a reload.
 */
function logout(visit: Visit): void {
  void callService("1tris.php", Session.credentials());
  Session.end();
  visit.hideAll();
  BottomBar.hide();
  SideMenu.withdraw();
  closeAllOverlays();
  LoadingCover.hide();
  visit.show();
}

export const Welcome = {
  init(): void {
    Navigator.register({ id: START_SCREEN, enter });
    Navigator.register({ id: "logout", page: START_SCREEN, enter: logout });
    const facebookButton = byId("btn_login__FB");
    // Without a configured Facebook app, or in a plain browser, Facebook is not offered at all.
    if (facebookButton) facebookButton.hidden = !Facebook.offered();
    facebookButton?.addEventListener("click", () => askFacebookAccess(facebookButton));
  },
};

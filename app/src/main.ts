/**
 * Start-up: the platform flags, the language, the texts, every module's `init` in a fixed order,
 * then the stored session decides between the start screen and the feed. On a device that, as
 * far as the session mark tells, keeps no session, the start screen shows without waiting for
 * the look in the store, which follows and still leads to the feed should it find one.
 */

import { enterSignedIn } from "./account/signIn";
import { SmsConfirmation } from "./account/smsConfirmation";
import { Alerts } from "./alerts/alerts";
import { manifestFor, reportInAddress } from "./alerts/webApp";
import { WebPush } from "./alerts/webPush";
import { AppState, languageFor, setLang, Text } from "./app";
import { BottomBar } from "./frame/bottomBar";
import { SideMenu } from "./frame/sideMenu";
import { Location } from "./location";
import { showAlert } from "./modules/dialogs";
import { prefetchPhoneWidget } from "./modules/phoneInput";
import { finishTranslation, startTranslation } from "./modules/translation";
import { Navigator } from "./navigator";
import { platform } from "./platform";
import { errorText } from "./platform/errorText";
import { initMaps } from "./platform/maps";
import { Login } from "./screens/login/login";
import { PasswordRecovery } from "./screens/password-recovery/passwordRecovery";
import { Registration } from "./screens/registration/registration";
import { Welcome } from "./screens/welcome/welcome";
import { Session } from "./session";
import { LoadingCover } from "./widgets/loadingCover";
import { Overlay } from "./widgets/overlay";

/**
 * The modules in the order their `init` runs: the frame first, then the screens of the way in.
 * The signed-in screens follow in a part of their own (`signedInScreens`).
 */
const INIT_ORDER = [
  BottomBar,
  SideMenu,
  Navigator,
  Overlay,
  Alerts,
  WebPush,
  SmsConfirmation,
  Welcome,
  Login,
  PasswordRecovery,
  Registration,
] as const;

/** How long after start-up the parts that later screens need begin to be fetched. */
const PREFETCH_DELAY_MS = 1500;

/**
 * Once the first screen is up, the parts it does not need (the signed-in screens, the phone widget
 * and its data, the database engine a sign-in writes with) are fetched while the person looks at
 * it, so no later screen waits for them and the first one never did.
 */
let prefetching = false;
function prefetchLater(): void {
  if (prefetching) return;
  prefetching = true;
  const run = () => {
    Navigator.prefetchLaterPart();
    prefetchPhoneWidget();
    Session.prepareStore();
  };
  setTimeout(() => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, PREFETCH_DELAY_MS);
}

/** The signed-in screens' part: brought in by the navigator when first needed or ahead of need. */
function addSignedInScreens(): void {
  Navigator.addLaterPart(
    () =>
      import("./signedInScreens").then(({ SIGNED_IN_SCREENS }) => {
        for (const module of SIGNED_IN_SCREENS) module.init();
      }),
    (error) => {
      console.log("The signed-in screens could not be loaded: " + errorText(error));
      showAlert(Text.text_errore_rete);
    },
  );
}

/** Runs `step` once the frame after this moment has been drawn. */
function afterNextPaint(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

/** A point of the start-up on the page's performance timeline (the start-up bench reads them). */
function mark(name: string): void {
  performance.mark(`wardeno:${name}`);
}

/** Hides the cover and shows the start screen; used when no session is stored or it cannot be read. */
function welcome(): void {
  Navigator.start();
  LoadingCover.hide();
  mark("welcome");
  prefetchLater();
}

/** The report detail of a tapped alert, for a signed-in user. */
function openReport(id: string): void {
  if (Session.isSignedIn()) Navigator.setDestination("singola_segnalazione", id);
}

/** In a plain browser: the manifest of the page's language and the service worker. */
function installWebApp(): void {
  document.querySelector('link[rel="manifest"]')?.setAttribute("href", manifestFor(AppState.lang));
  void platform.registerServiceWorker(openReport);
}

function init(): void {
  if (AppState.inContainer) platform.backgroundEnable();
  else installWebApp();
  // The maps are chosen before the modules whose address fields and geocoders need them.
  initMaps(AppState.lang, () => {
    const { latitude, longitude } = Location.last();
    return latitude !== undefined && longitude !== undefined ? { lat: latitude, lng: longitude } : undefined;
  });
  for (const module of INIT_ORDER) module.init();
  Location.watchBattery();
  addSignedInScreens();
  mark("screens");
  if (Session.mayBeStored()) {
    // A stored session opens the feed, which is one of them: they are brought in with the look.
    Navigator.prefetchLaterPart();
    Session.restore(restored, welcome);
    return;
  }
  // No session kept, as far as the mark tells: the start screen now, and the look after it. Should
  // the look find one after all (a mark lost, an install older than the mark), the feed follows.
  welcome();
  Session.restore(restored, () => {});
}

/** A stored session was read: the signed-in frame and the feed, under the loading cover. */
function restored(): void {
  BottomBar.show();
  enterSignedIn();
  prefetchLater();
  // A tapped alert opened the app: its report shows over the feed's first showing.
  const tapped = AppState.inContainer ? null : reportInAddress(window.location.search);
  if (tapped) {
    window.history.replaceState(null, "", window.location.pathname);
    openReport(tapped);
  }
}

function startLanguage(): void {
  AppState.lang = languageFor(platform.deviceLanguage());
  document.documentElement.lang = AppState.lang;
  setLang(AppState.lang);
  startTranslation(AppState.lang);
  // The pages not shown are filled once the first screen is drawn, or before the first of them shows.
  Navigator.onEveryNavigation(finishTranslation);
  afterNextPaint(finishTranslation);
}

function start(): void {
  mark("start");
  AppState.inContainer = platform.inContainer;
  // The look for a stored session starts before the rest: where a session may be kept, it is the
  // one wait before the first screen.
  void platform.hasStoredDatabase();
  if (AppState.inContainer) {
    platform.onReady(() => {
      platform.statusBarDefault();
      AppState.isAndroid = platform.platformName() === "Android";
      if (AppState.isAndroid) document.documentElement.classList.add("android");
      startLanguage();
      init();
    });
  } else {
    document.documentElement.classList.add("browser");
    startLanguage();
    init();
  }
}

start();

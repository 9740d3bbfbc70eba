/**
 * Start-up: the platform flags, the language, the texts, every module's `init` in a fixed order,
 * then the stored session decides between the start screen and the feed.
 */

import { enterSignedIn } from "./account/signIn";
import { SmsConfirmation } from "./account/smsConfirmation";
import { Alerts } from "./alerts/alerts";
import { manifestFor, reportInAddress } from "./alerts/webApp";
import { WebPush } from "./alerts/webPush";
import { AppState, languageFor, setLang } from "./app";
import { BottomBar } from "./frame/bottomBar";
import { Help } from "./frame/help";
import { LoadingCover } from "./frame/loadingCover";
import { Overlay } from "./frame/overlay";
import { SideMenu } from "./frame/sideMenu";
import { Location } from "./location";
import { prefetchPhoneWidget } from "./modules/phoneInput";
import { startTranslation } from "./modules/translation";
import { Navigator } from "./navigator";
import { platform } from "./platform";
import { initMaps } from "./platform/maps";
import { About } from "./screens/about/about";
import { AlertPreferences } from "./screens/alert-preferences/alertPreferences";
import { Contacts } from "./screens/contacts/contacts";
import { Contribution } from "./screens/contribution/contribution";
import { Feed } from "./screens/feed/feed";
import { Filters } from "./screens/feed/filters";
import { Login } from "./screens/login/login";
import { NewReport } from "./screens/new-report/newReport";
import { PasswordRecovery } from "./screens/password-recovery/passwordRecovery";
import { Profile } from "./screens/profile/profile";
import { ProfileEdit } from "./screens/profile-edit/profileEdit";
import { Registration } from "./screens/registration/registration";
import { ReportDetail } from "./screens/report-detail/reportDetail";
import { Terms } from "./screens/terms/terms";
import { SafetyTimer } from "./screens/timer/timer";
import { Welcome } from "./screens/welcome/welcome";
import { WrongInformation } from "./screens/wrong-information/wrongInformation";
import { Session } from "./session";

/** The modules in the order their `init` runs: the frame first, then the screens. */
const INIT_ORDER = [
  BottomBar,
  SideMenu,
  Navigator,
  Overlay,
  Alerts,
  WebPush,
  SmsConfirmation,
  Help,
  Welcome,
  Login,
  PasswordRecovery,
  Registration,
  Feed,
  Filters,
  ReportDetail,
  Contribution,
  WrongInformation,
  NewReport,
  Profile,
  ProfileEdit,
  Contacts,
  AlertPreferences,
  SafetyTimer,
  Terms,
  About,
] as const;

/** How long after start-up the parts that later screens need begin to be fetched. */
const PREFETCH_DELAY_MS = 1500;

/**
 * Once the first screen is up, the parts it does not need (the phone widget and its data, the
 * database engine a sign-in writes with) are fetched while the person looks at it, so no later
 * screen waits for them and the first one never did.
 */
function prefetchLater(): void {
  const run = () => {
    prefetchPhoneWidget();
    Session.prepareStore();
  };
  setTimeout(() => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, PREFETCH_DELAY_MS);
}

/** Hides the cover and shows the start screen; used when no session is stored or it cannot be read. */
function welcome(): void {
  Navigator.start();
  LoadingCover.hide();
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
  Session.restore(() => {
    BottomBar.show();
    enterSignedIn();
    prefetchLater();
    // A tapped alert opened the app: its report shows over the feed's first showing.
    const tapped = AppState.inContainer ? null : reportInAddress(window.location.search);
    if (tapped) {
      window.history.replaceState(null, "", window.location.pathname);
      openReport(tapped);
    }
  }, welcome);
}

function startLanguage(): void {
  AppState.lang = languageFor(platform.deviceLanguage());
  document.documentElement.lang = AppState.lang;
  setLang(AppState.lang);
  startTranslation(AppState.lang);
}

function start(): void {
  AppState.inContainer = platform.inContainer;
  // The look for a stored session is the one wait of a first launch: it starts before the rest.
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

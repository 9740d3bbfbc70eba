/**
 * Start-up: the platform flags, the language, the texts, every module's `init` in a fixed order,
 * then the stored session decides between the welcome screen and the feed.
 */
import { AppState, languageFor, setLang } from "./app";
import { DB } from "./db";
import { Aiuto } from "./modules/aiuto";
import { CreaSegnalazione } from "./modules/createSegnalazione";
import { ErrorCheck } from "./modules/errorCheck";
import { Filtri } from "./modules/filtri";
import { Menu } from "./modules/menu";
import { NavMenu } from "./modules/nav_menu";
import { Navigator } from "./modules/navigator";
import { Overlay } from "./modules/overlay";
import { Segnalazione } from "./modules/post/segnalazione";
import { SegnalazioneContributo } from "./modules/post/segnalazioneContributo";
import { SegnalazioneErronea } from "./modules/post/segnalazioneErronea";
import { Contatti } from "./modules/profile/contatti";
import { GestureProfile } from "./modules/profile/gestureProfile";
import { Login } from "./modules/profile/login";
import { Profile } from "./modules/profile/profile";
import { Register } from "./modules/profile/register";
import { Search } from "./modules/search";
import { Timeline } from "./modules/timeline";
import { startTranslation } from "./modules/translation";
import { Utilities } from "./modules/utilities";
import { platform } from "./platform";
import { initMaps } from "./platform/maps";

/** The modules in the order their `init` runs. */
export const INIT_ORDER = [
  ["Menu", Menu],
  ["NavMenu", NavMenu],
  ["Navigator", Navigator],
  ["Timeline", Timeline],
  ["CreaSegnalazione", CreaSegnalazione],
  ["Segnalazione", Segnalazione],
  ["SegnalazioneErronea", SegnalazioneErronea],
  ["SegnalazioneContributo", SegnalazioneContributo],
  ["Profile", Profile],
  ["GestureProfile", GestureProfile],
  ["Contatti", Contatti],
  ["Overlay", Overlay],
  ["Filtri", Filtri],
  ["Login", Login],
  ["Aiuto", Aiuto],
  ["Search", Search],
  ["Utilities", Utilities],
  ["Register", Register],
] as const;

/** Hides the cover and shows the welcome screen; used when no session is stored or it cannot be read. */
function welcome(): void {
  Register.activeRegistration();
  Navigator.setLoadingCover(false);
}

export const Main = {
  init(): void {
    if (AppState.inContainer) platform.backgroundEnable();
    ErrorCheck.init();
    // The maps are chosen before the modules whose address fields and geocoders need them.
    initMaps();
    for (const [, module] of INIT_ORDER) module.init();
    DB.openDB();
    DB.createTable();
    DB.getAllUsersDB(
      (_tx, result) => {
        if (result.rows.length === 0) {
          welcome();
          return;
        }
        const first = result.rows.item(0);
        AppState.userid = String(first.userid ?? "");
        AppState.token = String(first.token ?? "");
        document.getElementById("menu__navigation")?.classList.add("show");
        Navigator.setDestination("first_main_page");
      },
      // A store that cannot be opened or read must not leave the cover up.
      () => welcome(),
    );
  },
};

function startLanguage(): void {
  AppState.lang = languageFor(platform.deviceLanguage());
  document.documentElement.lang = AppState.lang;
  setLang(AppState.lang);
  startTranslation(AppState.lang);
}

function start(): void {
  AppState.inContainer = platform.inContainer;
  if (AppState.inContainer) {
    platform.onReady(() => {
      platform.statusBarDefault();
      AppState.isAndroid = platform.platformName() === "Android";
      if (AppState.isAndroid) document.documentElement.classList.add("android");
      startLanguage();
      Main.init();
    });
  } else {
    document.documentElement.classList.add("browser");
    startLanguage();
    Main.init();
  }
}

start();

/**
 * The feed's List / Map switch and its map. The map module is its own chunk, fetched the first
 * time the map is shown; the map then holds the reports the filters leave shown, the person's
 * position with its accuracy, and opens a report's detail when its marker is tapped, as a row does.
 * The choice lasts the session (the detail and back keep it) and every sign-in starts on the list.
 * Beside its zoom the map has a legend, "Centre on me", and "Show these in the list", which turns
 * to the list holding only the reports inside the map's view until "Show all".
 */

import { CATEGORY_CODES } from "../../../../protocol/categories";
import { AppState } from "../../app";
import { Location } from "../../location";
import type { ReportRow, ViewBox, WardenoMap } from "../../map";
import { categoryName } from "../../modules/display";
import { byId } from "../../modules/dom";
import { diagLog } from "../../modules/serviceCall";
import { catalogueText } from "../../modules/translation";
import { Navigator } from "../../navigator";
import type { Position } from "../../platform";
import { errorText } from "../../platform/errorText";
import { Session } from "../../session";

/** The detail a marker opens, as the rows' `data-segnalazione` opener does. */
const REPORT_PAGE = "singola_segnalazione";
/** The service worker's cache of basemap pieces (app/sw.js names it so too). */
const KEPT_TILES = "wardeno-tiles";
/** The closest the map frames the reports the first time it has some. */
const FIRST_FRAME_MAX_ZOOM = 15;

export type FeedView = "list" | "map";

let view: FeedView = "list";
let map: WardenoMap | null = null;
let loading: Promise<WardenoMap | null> | null = null;
/** Whether the map has been framed on its reports once; later reloads keep the person's view. */
let framed = false;
let shownReports: () => readonly ReportRow[] = () => [];
/** The view whose reports the list holds alone, after "Show these in the list"; null: every report. */
let listedView: ViewBox | null = null;
/** Whether rows may carry the mark of being outside the listed view. */
let marked = false;
let idsWithin: ((records: readonly ReportRow[], box: ViewBox) => string[]) | null = null;

const openReport = (id: string) => Navigator.setDestination(REPORT_PAGE, id);

function showProblem(text: string): void {
  const problem = byId("feed__mappa_problema");
  if (!problem) return;
  problem.textContent = text;
  problem.hidden = text === "";
}

/** Marks the rows outside the listed view, which the list's style then hides; shows the banner with its way back. */
function markListedView(): void {
  const list = byId("lista_segnalazioni");
  const banner = byId("feed__vista");
  if (banner) banner.hidden = listedView === null;
  list?.classList.toggle("feed__list--vista", listedView !== null);
  // Without a listed view and no row marked, there is nothing to mark or unmark.
  if (listedView === null && !marked) return;
  marked = listedView !== null;
  const inside = new Set(listedView && idsWithin ? idsWithin(shownReports(), listedView) : []);
  for (const row of list?.querySelectorAll<HTMLElement>("[data-segnalazione]") ?? []) {
    row.toggleAttribute(
      "data-fuori-vista",
      listedView !== null && !inside.has(row.dataset.segnalazione ?? ""),
    );
  }
}

/** The legend, "Centre on me" and "Show these in the list" on the map, in the run's language. */
function addControls(made: WardenoMap, module: typeof import("../../map")): void {
  const t = catalogueText;
  module.addLegend(
    made.leaflet,
    {
      open: t("mappa.legenda"),
      close: t("mappa.legenda_chiudi"),
      severity: t("gravita"),
      severities: [t("bassa"), t("media"), t("alta")],
      near: t("mappa.legenda_vicino"),
      cluster: t("mappa.legenda_gruppo"),
      categories: t("mappa.categorie"),
      category: (code) => categoryName(String(code), AppState.lang),
    },
    CATEGORY_CODES,
    "dist/images/categorie/",
  );
  module.addButton(made.leaflet, "topright", "wmap-button--centra", t("mappa.centra"), () => {
    showProblem(made.centreOnPosition() ? "" : t("mappa.posizione_sconosciuta"));
  });
  module.addButton(made.leaflet, "bottomleft", "wmap-button--elenco", t("mappa.mostra_elenco"), () => {
    listedView = made.viewBox();
    FeedMap.show("list");
    markListedView();
    byId("feed__vista_tutte")?.focus();
  });
}

function placePosition(at: { latitude?: number; longitude?: number; accuracy?: number }): void {
  if (!map || at.latitude === undefined || at.longitude === undefined) return;
  const accuracy =
    at.accuracy !== undefined && Number.isFinite(at.accuracy) && at.accuracy >= 0 ? at.accuracy : undefined;
  try {
    map.setPosition(at.latitude, at.longitude, accuracy);
  } catch (error) {
    diagLog("feed map: " + errorText(error));
  }
}

/** The map, fetched and made inside its box on first use; null when it cannot be (its problem is shown). */
function ensureMap(box: HTMLElement): Promise<WardenoMap | null> {
  loading ??= import("../../map").then(
    (module) => {
      idsWithin = module.idsWithin;
      map = module.createMap(box, {
        onError: (error) => diagLog("feed map: " + error.message),
      });
      addControls(map, module);
      showProblem("");
      placePosition(Location.last());
      FeedMap.refresh();
      return map;
    },
    (error: unknown) => {
      // A later tap on Map tries again.
      loading = null;
      diagLog("feed map: " + errorText(error));
      showProblem(catalogueText("feed.mappa_non_disponibile"));
      return null;
    },
  );
  return loading;
}

function render(): void {
  const onMap = view === "map";
  byId("feed__vista_elenco")?.setAttribute("aria-pressed", String(!onMap));
  byId("feed__vista_mappa")?.setAttribute("aria-pressed", String(onMap));
  const list = byId("lista_segnalazioni");
  if (list) list.hidden = onMap;
  const area = byId("feed__mappa_area");
  if (area) area.hidden = !onMap;
  const box = byId("feed__mappa");
  if (!onMap || !box) return;
  if (map) map.resize();
  else void ensureMap(box).then((made) => made?.resize());
}

export const FeedMap = {
  /** Binds the switch's two buttons and follows the position. */
  init(): void {
    byId("feed__vista_elenco")?.addEventListener("click", () => FeedMap.show("list"));
    byId("feed__vista_mappa")?.addEventListener("click", () => FeedMap.show("map"));
    byId("feed__vista_tutte")?.addEventListener("click", () => {
      listedView = null;
      markListedView();
    });
    Location.onPosition((position: Position) => placePosition(position));
    // The basemap pieces the service worker kept tell where the person looked: a logout drops them.
    Session.onEnd(() => {
      globalThis.caches
        ?.delete(KEPT_TILES)
        .catch((error: unknown) => diagLog("feed map: " + errorText(error)));
    });
  },

  /** Where the map finds the reports the filters leave shown: the feed hands over its own. */
  readReportsFrom(source: () => readonly ReportRow[]): void {
    shownReports = source;
  },

  /** The view chosen now. */
  view(): FeedView {
    return view;
  },

  /** Shows the list or the map; the map is fetched the first time. */
  show(chosen: FeedView): void {
    view = chosen;
    render();
  },

  /** A sign-in: the feed starts on the list, and the map frames the next reports it gets. */
  reset(): void {
    framed = false;
    listedView = null;
    markListedView();
    FeedMap.show("list");
  },

  /** The feed's page has just been shown again: the map takes its size back. */
  shown(): void {
    if (view === "map") map?.resize();
  },

  /** Gives the map the reports shown now; the first ones it gets are framed. */
  refresh(): void {
    markListedView();
    if (!map) return;
    const { skipped, shown } = map.setReports(shownReports(), { onOpen: openReport });
    if (skipped > 0) diagLog(`feed map: ${skipped} reports have no position to be drawn at`);
    if (!framed && shown > 0) {
      framed = true;
      map.fitTo("all", { maxZoom: FIRST_FRAME_MAX_ZOOM });
    }
  },
};

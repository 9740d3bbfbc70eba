/**
 * The feed's List / Map switch and its map. The map module is its own chunk, fetched the first
 * time the map is shown; the map then holds the reports the filters leave shown, the person's
 * position with its accuracy, and opens a report's detail when its marker is tapped, as a row does.
 * The choice lasts the session (the detail and back keep it) and every sign-in starts on the list.
 */

import { Location } from "../../location";
import type { WardenoMap } from "../../map";
import { byId } from "../../modules/dom";
import { diagLog } from "../../modules/errorCheck";
import { catalogueText } from "../../modules/translation";
import { Navigator } from "../../navigator";
import type { Position } from "../../platform";
import { errorText } from "../../platform/errorText";

/** The detail a marker opens, as the rows' `data-segnalazione` opener does. */
const REPORT_PAGE = "singola_segnalazione";
/** The closest the map frames the reports the first time it has some. */
const FIRST_FRAME_MAX_ZOOM = 15;

export type FeedView = "list" | "map";

/** The fields of a feed report the map reads. */
export type MapRecord = Readonly<Record<"id" | "lat" | "lon" | "id_op_cat" | "gravita" | "dove", string>>;

let view: FeedView = "list";
let map: WardenoMap | null = null;
let loading: Promise<WardenoMap | null> | null = null;
/** Whether the map has been framed on its reports once; later reloads keep the person's view. */
let framed = false;
let shownReports: () => readonly MapRecord[] = () => [];

const openReport = (id: string) => Navigator.setDestination(REPORT_PAGE, id);

function showProblem(text: string): void {
  const problem = byId("feed__mappa_problema");
  if (!problem) return;
  problem.textContent = text;
  problem.hidden = text === "";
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
    ({ createMap }) => {
      map = createMap(box, {
        onError: (error) => diagLog("feed map: " + error.message),
      });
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
    Location.onPosition((position: Position) => placePosition(position));
  },

  /** Where the map finds the reports the filters leave shown: the feed hands over its own. */
  readReportsFrom(source: () => readonly MapRecord[]): void {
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
    FeedMap.show("list");
  },

  /** The feed's page has just been shown again: the map takes its size back. */
  shown(): void {
    if (view === "map") map?.resize();
  },

  /** Gives the map the reports shown now; the first ones it gets are framed. */
  refresh(): void {
    if (!map) return;
    const { skipped, shown } = map.setReports(shownReports(), { onOpen: openReport });
    if (skipped > 0) diagLog(`feed map: ${skipped} reports have no position to be drawn at`);
    if (!framed && shown > 0) {
      framed = true;
      map.fitTo("all", { maxZoom: FIRST_FRAME_MAX_ZOOM });
    }
  },
};

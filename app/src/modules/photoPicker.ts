/**
 * The photo picker of the new-report and contribution screens: each screen owns one picker, with
 * its own photo box and its own chosen photo. Inside the container an action sheet offers the
 * camera or the library; a plain browser opens the device's own photo choice, which offers both.
 * No photo chosen means no photo sent.
 */
import { AppState, Text } from "../app";
import { type CameraOptions, type CameraResult, platform } from "../platform";
import { showAlert } from "./dialogs";
import { diagLog } from "./serviceCall";
import { catalogueText } from "./translation";

/** A new photo from the camera: editing allowed, quality 75, 750 x 470, also kept in the album. */
export const CAMERA_PHOTO: Readonly<CameraOptions> = {
  source: "camera",
  quality: 75,
  allowEdit: true,
  targetWidth: 750,
  targetHeight: 470,
  saveToPhotoAlbum: true,
  correctOrientation: false,
};

/** A picture of the saved-photo album: editing allowed, pictures only, 750 x 470, the picker's own quality. */
export const LIBRARY_PHOTO: Readonly<CameraOptions> = {
  source: "album",
  picturesOnly: true,
  allowEdit: true,
  targetWidth: 750,
  targetHeight: 470,
  saveToPhotoAlbum: false,
  correctOrientation: false,
};

/** The picker settings for the action sheet's answer: 1 the camera, 2 the library, any other none. */
export function optionsForAnswer(answer: number): Readonly<CameraOptions> | null {
  if (answer === 1) return CAMERA_PHOTO;
  if (answer === 2) return LIBRARY_PHOTO;
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The photo box's background for a chosen photo, or null for a text that is not bare base64: the
 * text goes into a CSS address, so anything else could break out of it.
 */
export function coverBackground(base64: string): string | null {
  const compact = base64.replace(/\s+/g, "");
  return BASE64.test(compact) ? `url("data:image/jpeg;base64,${compact}")` : null;
}

/** One screen's picker: its box, its chosen photo and the steps that change it. */
export interface PhotoPicker {
  /** The chosen photo as base64 JPEG text; empty when none is chosen. */
  readonly cover: string;
  /** The tap on the photo box: the action sheet and picker inside the container, the device's photo choice in a browser. */
  choose(): Promise<void>;
  /** Makes a photo the chosen one and shows it in the box with the `full` mark. */
  assignCover(base64: string): void;
  /** Forgets the chosen photo and empties the box, as leaving the screen does; a pick still under way is then dropped. */
  clear(): void;
}

/** Builds the picker of one photo box and binds its tap. */
export function createPhotoPicker(box: HTMLElement | null): PhotoPicker {
  let cover = "";
  // Bumped by `clear`: a photo picked for a screen that has since been left must not reappear.
  let generation = 0;

  const picker: PhotoPicker = {
    get cover() {
      return cover;
    },

    async choose() {
      const mine = generation;
      // A browser's own choice offers camera and library at once; it takes the camera's size and quality.
      let options: Readonly<CameraOptions> | null = CAMERA_PHOTO;
      if (AppState.inContainer) {
        const answer = await platform.actionSheet([Text.text_foto, Text.text_galleria], Text.text_annulla);
        options = optionsForAnswer(answer);
      }
      if (!options || mine !== generation) return;
      const result: CameraResult = await platform.pickPhoto({ ...options });
      if (mine !== generation) return;
      if (result.ok) {
        picker.assignCover(result.base64);
        return;
      }
      diagLog("photo picker: " + result.message);
      if (result.unreadable) showAlert(catalogueText("nuova_segnalazione.foto_non_letta"));
    },

    assignCover(base64) {
      const background = coverBackground(base64);
      if (!background) {
        diagLog("photo picker: the photo is not base64 JPEG text");
        return;
      }
      cover = base64.replace(/\s+/g, "");
      if (box) {
        box.style.backgroundImage = background;
        box.classList.add("full");
      }
    },

    clear() {
      generation += 1;
      cover = "";
      if (box) {
        box.style.backgroundImage = "";
        box.classList.remove("full");
      }
    },
  };

  box?.addEventListener("click", () => void picker.choose());
  return picker;
}

import type { Credentials, Wire } from "./envelope.js";

/** A photo: the JPEG in base64, or empty for none. */
type Photo = { foto?: string };

/** The postings family: new reports, contributions and wrong-information flags. */
export interface PostingServices {
  /** A new report. */
  "4.php": Wire<
    Credentials &
      Photo & {
        /** category "1" to "13" */
        cat: string;
        /** severity "1" to "3" */
        gravita: string;
        lat: string;
        lon: string;
        dove: string;
        descr?: string;
      },
    { id_evento: string }
  >;
  /** A contribution to the report `parent`; its place is the report's, so lat and lon may both be empty. */
  "4bis.php": Wire<
    Credentials &
      Photo & {
        parent: string;
        gravita: string;
        luogo?: string;
        lat?: string;
        lon?: string;
        descr?: string;
      },
    { id_contributo: string }
  >;
  /** A wrong-information flag on the report `parent`, with its reason. */
  "4tris.php": Wire<Credentials & { parent: string; descr: string }, Record<never, never>>;
}

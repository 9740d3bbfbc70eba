/** The profile screen and the profile service. */
import { callService, credentials } from "../errorCheck";

/** The user's profile as the service holds it; every field read as text. */
export interface UserRecord {
  id?: string;
  nome?: string;
  cognome?: string;
  data_nascita?: string;
  indirizzo?: string;
  email?: string;
  password?: string;
  telefono?: string;
  id_facebook?: string | null;
  access_token?: string | null;
}

export const Profile = {
  init(): void {},

  /** Sends the profile service and calls back with the record only on success; silent otherwise. */
  getProfileLight(callback: (user: UserRecord) => void): void {
    void callService("2.php", credentials()).then((reply) => {
      if (reply && reply.status === "success" && reply.utente && typeof reply.utente === "object") {
        callback(reply.utente as UserRecord);
      }
    });
  },
};

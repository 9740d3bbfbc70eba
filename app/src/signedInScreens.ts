/**
 * The screens of a signed-in user, and the help button they share: a part of the app of its own,
 * loaded beside the start screens, so that a first launch shows its start screen without first
 * reading all of them. Start-up runs their `init` in this order once the part has come.
 */
import { Help } from "./frame/help";
import { HelpAnswers } from "./frame/helpAnswers";
import { About } from "./screens/about/about";
import { AlertPreferences } from "./screens/alert-preferences/alertPreferences";
import { Contacts } from "./screens/contacts/contacts";
import { Contribution } from "./screens/contribution/contribution";
import { Feed } from "./screens/feed/feed";
import { Filters } from "./screens/feed/filters";
import { MyReports } from "./screens/my-reports/myReports";
import { NewReport } from "./screens/new-report/newReport";
import { Profile } from "./screens/profile/profile";
import { ProfileEdit } from "./screens/profile-edit/profileEdit";
import { ReportDetail } from "./screens/report-detail/reportDetail";
import { Terms } from "./screens/terms/terms";
import { SafetyTimer } from "./screens/timer/timer";
import { WrongInformation } from "./screens/wrong-information/wrongInformation";

export const SIGNED_IN_SCREENS = [
  Help,
  HelpAnswers,
  Feed,
  Filters,
  ReportDetail,
  Contribution,
  WrongInformation,
  NewReport,
  MyReports,
  Profile,
  ProfileEdit,
  Contacts,
  AlertPreferences,
  SafetyTimer,
  Terms,
  About,
] as const;

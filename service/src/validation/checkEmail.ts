// The service refuses exactly the addresses the app's forms refuse: one rule, kept in the app's
// pure module (no DOM in it), so the two can never disagree on what an e-mail address is.
export { checkEmail } from "../../../app/src/modules/emailCheck.js";

// The e-mail rule lives with the wire types, where the service reads it too, so the forms and the
// service can never disagree on what an address is.
export { checkEmail } from "../../../protocol/emailCheck";

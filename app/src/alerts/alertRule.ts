// The alert rule lives with the wire types, where the service's push runs it too, so a person
// hears the same alerts from the app's background check and from a push.
export * from "../../../protocol/alertRule";

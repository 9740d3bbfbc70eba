/** Style sheets imported as text (`with { type: "text" }`), added to the page by the map itself. */
declare module "*.css" {
  const text: string;
  export default text;
}

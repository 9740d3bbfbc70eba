import { XMLParser, XMLValidator } from "fast-xml-parser";

/** An element read back from XML: its name, attributes, child elements in order and its text. */
export interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  text: string;
}

type Ordered = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
});

function toNode(entry: Ordered): XmlNode {
  const name = Object.keys(entry).find((key) => key !== ":@") ?? "";
  const content = (entry[name] as Ordered[]) ?? [];
  const children = content.filter((item) => !("#text" in item)).map(toNode);
  const text = content
    .filter((item) => "#text" in item)
    .map((item) => String(item["#text"]))
    .join("");
  return { name, attributes: (entry[":@"] as Record<string, string>) ?? {}, children, text };
}

/** The root element of a well-formed document; throws with the parser's reason otherwise. */
export function parseXml(text: string): XmlNode {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not well-formed XML: ${JSON.stringify(valid.err)}`);
  const root = (parser.parse(text) as Ordered[]).find(
    (entry) => !Object.keys(entry).some((k) => k.startsWith("?")),
  );
  if (!root) throw new Error("no root element");
  return toNode(root);
}

/** The children of `node` named `name`. */
export function all(node: XmlNode, name: string): XmlNode[] {
  return node.children.filter((child) => child.name === name);
}

/** The text of the one child of `node` named `name`, undefined without one. */
export function textOf(node: XmlNode, name: string): string | undefined {
  return all(node, name)[0]?.text;
}

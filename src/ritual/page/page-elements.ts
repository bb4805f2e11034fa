/** The page's element with this id; its absence is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (element === null) throw new Error(`Ritual page element is missing: ${id}`);
  return element as T;
}

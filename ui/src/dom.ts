// A tiny element builder: the stand-in UI needs no framework.

type Attrs = Record<string, string | number | boolean | undefined | null | EventListener>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Skipping false keeps a boolean attribute such as `disabled` off the element, since its mere
    // presence would switch it on. Zero and empty strings still get through.
    if (value === undefined || value === null || value === false) continue;
    // A function becomes a listener under the lowercased name without its leading "on", so
    // `onclick` listens for "click".
    if (typeof value === "function") element.addEventListener(name.replace(/^on/, "").toLowerCase(), value);
    else if (name === "className") element.className = String(value);
    else if (name === "testid") element.dataset.testid = String(value);
    else if (value === true) element.setAttribute(name, "");
    else element.setAttribute(name, String(value));
  }
  // Strings are appended as text nodes, so markup in a label is shown literally and not parsed.
  for (const child of children) if (child !== null && child !== undefined && child !== false) element.append(child);
  return element;
}

export function clear(element: Element): void {
  element.replaceChildren();
}

type Attributes = Record<string, string | boolean | undefined>;
type Child = Node | string;

/**
 * Builds an element: attributes are set as written (true sets an empty attribute,
 * false or undefined none), children are nodes or plain text.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, '');
    else if (typeof value === 'string') element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

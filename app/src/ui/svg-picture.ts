interface PictureAttributes {
  class?: string;
  width: string;
  height: string;
  /** What the picture says; without one it is decoration, hidden from assistive technology. */
  label?: string;
}

/**
 * One of the app's own SVG pictures, drawn in the page itself: as an <img> each would be a
 * document of its own, which makes a screen's first frame markedly slower. Ids inside the
 * markup share the page's, so each picture must use ids of its own.
 */
export function svgPicture(
  markup: string,
  { class: className, width, height, label }: PictureAttributes,
): SVGSVGElement {
  const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  const svg = document.importNode(parsed, true);
  if (!(svg instanceof SVGSVGElement)) throw new Error('not an SVG picture');
  svg.setAttribute('width', width);
  svg.setAttribute('height', height);
  if (className) svg.setAttribute('class', className);
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
  } else {
    svg.setAttribute('aria-hidden', 'true');
  }
  return svg;
}

// The page's filter fields: every element that carries a `param` attribute
// names the request parameter its value is sent as. The lists and searches
// read them for their requests, and the data layer's session step for the
// session's own.

export type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Every element of the page that carries `param`. */
export function filterFields(): FieldElement[] {
  return Array.from(document.querySelectorAll<FieldElement>('[param]'));
}

export function filterName(el: Element): string {
  return el.getAttribute('param') ?? '';
}

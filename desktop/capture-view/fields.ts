// Form fields as the page shows them. A copy is made of the page's markup, in
// which a field's attributes still hold what the page was served with; what a
// script or the user set since (a value, a check, a choice) lives only in the
// live field's properties, so it is written back into the copy's attributes.

/** Inputs whose shown text is not put into a copy: a secret, or the browser's made-up path of a file. */
const UNCOPIED = new Set(["password", "file"]);
const CHECKABLE = new Set(["checkbox", "radio"]);

/** Writes the live field's value, check or choice into its copy. */
export function keepField(live: Element, copy: Element): void {
  if (live.namespaceURI !== "http://www.w3.org/1999/xhtml") return;
  switch (live.localName) {
    case "input": {
      const input = live as HTMLInputElement;
      const type = input.type.toLowerCase();
      if (CHECKABLE.has(type)) copy.toggleAttribute("checked", input.checked);
      else if (UNCOPIED.has(type)) copy.removeAttribute("value");
      else copy.setAttribute("value", input.value);
      return;
    }
    case "textarea":
      copy.textContent = (live as HTMLTextAreaElement).value;
      return;
    case "option":
      copy.toggleAttribute("selected", (live as HTMLOptionElement).selected);
      return;
  }
}

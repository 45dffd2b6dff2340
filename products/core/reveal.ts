// A line that says why a press did nothing is brought into view: in a small window a dialog or
// panel taller than the window draws it out of sight, and the button pressed seems dead.

/** Scrolls the element's scrolling containers just as far as it takes to show it, and no further. */
export function bringIntoView(element: Element | null | undefined): void {
  element?.scrollIntoView({ block: "nearest" });
}

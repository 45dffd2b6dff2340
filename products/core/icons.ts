// The product pages' shared line icons and their one HTML escaper. The pages build markup as text,
// so every value from the chain, a service, storage or the user goes through `escapeHtml` first.
// `iconMarkup` never lets its arguments write markup: the name only selects a path from the table
// (an unknown name draws the star) and the extra class is escaped into its quoted attribute.

/** 24 by 24 line drawings; colour and stroke come from the page's style sheet. */
export const ICON_PATHS: Readonly<Record<string, string>> = Object.freeze({
  liquidity: "M3 20h18M4 16l5-5 4 4 7-7M15 8h5v5",
  explorer: "M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM21 21l-5.8-5.8M10.5 7.5v6M7.5 10.5h6",
  domains: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 3c-2.5 2.6-3.8 5.6-3.8 9s1.3 6.4 3.8 9M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9M3.6 8h16.8M3 12h18M3.6 16h16.8",
  lorvel: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 8v8M8 12h8",
  overview: "M3 11l9-8 9 8M5 9.5V21h5v-6h4v6h5V9.5",
  activity: "M3 12h4l3-8 4 16 3-8h4",
  collectibles: "M12 2l9 5v10l-9 5-9-5V7zM3 7l9 5 9-5M12 12v10",
  network: "M4 4h16v16H4zM4 4l16 16M20 4L4 20M4 2.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM20 2.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM4 18.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM20 18.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM12 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z",
  settings: "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM10.3 2h3.4l.5 2.6 1.9.8 2.2-1.5 2.4 2.4-1.5 2.2.8 1.9 2.6.5v3.4l-2.6.5-.8 1.9 1.5 2.2-2.4 2.4-2.2-1.5-1.9.8-.5 2.6h-3.4l-.5-2.6-1.9-.8-2.2 1.5-2.4-2.4 1.5-2.2-.8-1.9L2 13.7v-3.4l2.6-.5.8-1.9-1.5-2.2 2.4-2.4 2.2 1.5 1.9-.8z",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5",
  chevron: "M6 9l6 6 6-6",
  arrow: "M4 12h16M14 6l6 6-6 6",
  up: "M7 17L17 7M9 7h8v8",
  down: "M7 7l10 10M17 9v8H9",
  swap: "M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4",
  eye: "M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  help: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 1-1 1.7v.5M12 17h.01",
  pause: "M8 5v14M16 5v14",
  play: "M7 4l13 8-13 8z",
  close: "M6 6l12 12M18 6L6 18",
  check: "M4 12.5l5 5L20 6.5",
  key: "M8 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM12 12h9M18 12v3M21 12v2",
  governance: "M3 9l9-5 9 5zM5 9v9M9.5 9v9M14.5 9v9M19 9v9M3 21h18M4 18h16",
  code: "M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16",
  clock: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3.5 2",
  download: "M12 3v12M7 10l5 5 5-5M4 15v5h16v-5",
  star: "M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z",
  search: "M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM21 21l-5.8-5.8",
  lock: "M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7",
  edit: "M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4",
  plus: "M12 5v14M5 12h14",
});

/** The AI service's brand image, drawn in place of a path for the name "orvik". */
export const ORVIK_BRAND_IMAGE = "assets/orvik-robot.png";

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;", "<": "&lt;", ">": "&gt;", "\"": "&quot;", "'": "&#39;",
});

/**
 * The value as text with & < > " ' replaced by their entities: safe in element content and in
 * attribute values quoted with either quote. Never fails; a value with no text form gives "".
 */
export function escapeHtml(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    text = "";
  }
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/** The markup of one icon of the shared set, with `extraClass` added to its class attribute. */
export function iconMarkup(name: unknown, extraClass: unknown = ""): string {
  const classes = escapeHtml(extraClass);
  if (name === "orvik") {
    return `<span class="icon orvik-brand-icon ${classes}" aria-hidden="true">`
      + `<img src="${ORVIK_BRAND_IMAGE}" alt="" width="512" height="512"></span>`;
  }
  const path = typeof name === "string" && Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : ICON_PATHS.star;
  return `<svg class="icon ${classes}" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"></path></svg>`;
}

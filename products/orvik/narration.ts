// The builder never shows raw tool names: each tool call of a run becomes one short line in plain
// words, while it runs and when it has finished. The service's tool names have the form
// "<family>.<action>"; unknown actions fall back to a line per family, unknown families to nothing
// (the run engine then shows the name itself).

type Args = Readonly<Record<string, unknown>> | null | undefined;

/**
 * Treats blank text like a missing value, so callers need a single test for undefined before they
 * choose their general wording.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Tries the argument names in this order and takes the first with usable text. A blank `path` does
 * not stop the search, so `file` can still supply the name.
 */
function argPath(args: Args): string | undefined {
  for (const key of ["path", "file", "filePath", "destination"]) {
    const text = trimmedText(args?.[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * Puts the file name first and its folder after it: `contracts/Token.sol` becomes `Token.sol` in
 * `contracts/`.
 */
function fileLabel(path: string): string {
  // Dropping empty parts makes leading, trailing and doubled slashes harmless: `/a//b.sol` reads
  // as `b.sol` in `a/`.
  const parts = path.split("/").filter((part) => part !== "");
  // A path made of slashes alone leaves no parts, so it is shown as it came.
  if (parts.length === 0) return `\`${path}\``;
  const file = parts[parts.length - 1];
  const folder = parts.slice(0, -1).join("/");
  return folder === "" ? `\`${file}\`` : `\`${file}\` in \`${folder}/\``;
}

/**
 * Keeps what stands before the first `&&`, `||`, `;` or `|`, so `git commit -m x; git push` is
 * shown as `git commit -m x`.
 */
function firstCommand(command: string): string {
  const first = command.split(/&&|\|\||;|\|/)[0].trim();
  // A command of 60 characters stays whole; one of 61 is cut to 57 and an ellipsis, 58 in all.
  return first.length > 60 ? `${first.slice(0, 57)}…` : first;
}

const cut60 = (text: string) => (text.length > 60 ? `${text.slice(0, 57)}…` : text);

/**
 * Tries the patterns from top to bottom and stops at the first match, so their order decides a
 * chained command: `npm install && npm test` is reported as an install. Input that is not a string
 * counts as an empty command and ends in the last line with nothing between the backticks.
 */
export function shellNarration(command: unknown): string {
  const text = typeof command === "string" ? command.trim() : "";
  // The word boundary keeps the short form `i` from matching longer words: `npm i` is an install,
  // `npm init` falls through to the general line.
  if (/^(?:npm|pnpm|yarn)\s+(?:i|install|add)\b/.test(text)) return "Installing dependencies — this can take a moment.";
  if (/^(?:npm|pnpm|yarn)\s+run\s+build\b/.test(text) || /^vite\s+build\b/.test(text) || /^tsc\b/.test(text)) return "Building the project…";
  // Unlike its neighbours this pattern is not tied to the start, so `cd app && vitest run` is
  // recognised although the runner comes second.
  if (/\b(?:vitest|jest|playwright|pytest)\b/.test(text)) return "Running the tests…";
  if (/^(?:mkdir|cp|mv|rm|ls|cat|touch)\b/.test(text)) return `Tidying files — \`${firstCommand(text)}\`…`;
  return `Running \`${firstCommand(text)}\`…`;
}

/**
 * Shared by the tools that act on one file: `found` receives the finished label, backticks
 * included, and `none` is returned when no argument names a path.
 */
const withFile = (args: Args, found: (file: string) => string, none: string) => {
  const path = argPath(args);
  return path === undefined ? none : found(fileLabel(path));
};

/**
 * Compares in lower case, so `PDF` and `pdf` give the same words; a missing or different format
 * becomes plain "document".
 */
const documentType = (args: Args) => {
  const format = trimmedText(args?.format)?.toLowerCase();
  return format === "pdf" ? "PDF" : format === "docx" ? "Word document" : "document";
};

/** The line of each known tool while it runs. */
const ACTIVE: Readonly<Record<string, (args: Args) => string>> = Object.freeze({
  "files.write": (a) => withFile(a, (f) => `Writing ${f}…`, "Writing a new file…"),
  "files.patch": (a) => withFile(a, (f) => `Editing ${f}…`, "Editing a file…"),
  "files.read": (a) => withFile(a, (f) => `Reading ${f}…`, "Reading the project files…"),
  "files.search": (a) => {
    // A blank query counts as absent, so `pattern` gets its turn.
    const query = trimmedText(a?.query) ?? trimmedText(a?.pattern);
    return query === undefined ? "Searching the project…" : `Searching the project for \`${query}\`…`;
  },
  "files.list": () => "Looking through the project files…",
  "files.delete": (a) => withFile(a, (f) => `Removing ${f}…`, "Removing a file…"),
  "files.download": () => "Moving assets into the project…",
  "files.upload": () => "Moving assets into the project…",
  "files.materialize_asset": () => "Moving assets into the project…",
  "code.shell": (a) => shellNarration(typeof a?.command === "string" ? a.command : ""),
  "code.preview": () => "Starting the preview…",
  "code.test": () => "Running the tests…",
  "image.generate": (a) => {
    const prompt = trimmedText(a?.prompt);
    // The prompt can be long, so it is shortened by the same rule as a shell command.
    return prompt === undefined ? "Creating an image…" : `Creating an image — ${cut60(prompt)}`;
  },
  "image.inspect": () => "Looking at the image…",
  "image.export": () => "Exporting the image…",
  "video.render": () => "Rendering video — this takes a few minutes.",
  "web.search": (a) => {
    const query = trimmedText(a?.query);
    return query === undefined ? "Searching the web…" : `Searching the web for \`${query}\`…`;
  },
  "web.fetch": (a) => {
    try {
      // Shows the host alone, which leaves the path and query of the address out of the line. A
      // missing address turns into the text "undefined", which `URL` rejects with a throw, so it
      // ends in the general line like any other text that is no address.
      return `Reading \`${new URL(String(a?.url)).hostname}\`…`;
    } catch {
      return "Reading a page from the web…";
    }
  },
  "web.verify": () => "Checking the page…",
  "deployment.deploy": () => "Publishing your site…",
  "deployment.status": () => "Checking the deployment…",
  "project.checkpoint": () => "Saving a restore point…",
  "project.inspect": () => "Looking over the project…",
  "project.history": () => "Checking the project…",
  "project.settings": () => "Checking the project…",
  "project.restore_point": () => "Saving a restore point…",
  "project.rollback": () => "Going back to a restore point…",
  "game.verify": () => "Checking the game…",
  "document.create": (a) => {
    const title = trimmedText(a?.title);
    // The type is named in both forms, but the article differs: "the PDF" without a title, "as a
    // PDF" with one.
    return title === undefined ? `Writing the ${documentType(a)}…` : `Writing \`${title}\` as a ${documentType(a)}…`;
  },
  "document.spreadsheet": () => "Building the spreadsheet…",
  "document.presentation": () => "Building the slide deck…",
  "document.extract": (a) => withFile(a, (f) => `Reading ${f}…`, "Reading the document…"),
  "document.pdf_merge": () => "Combining the PDFs…",
  "media.generate_video": () => "Creating the video…",
  "media.generate_music": () => "Composing the music…",
  "media.generate_3d": () => "Creating the 3D model…",
  "media.tts": () => "Recording the voiceover…",
  "media.transcribe": () => "Transcribing the audio…",
  "media.convert": () => "Converting the media…",
  "data.define_collection": () => "Setting up the database…",
  "data.query": () => "Looking up the data…",
  "data.list_collections": () => "Looking up the data…",
  "data.insert": () => "Saving the data…",
  "data.update_record": () => "Saving the data…",
  "data.delete": () => "Removing the data…",
  "automation.schedule": () => "Setting up the schedule…",
  "automation.cron": () => "Setting up the schedule…",
  "automation.workflow": () => "Setting up the workflow…",
  "automation.notify": () => "Setting up the notification…",
  "connector.list": () => "Checking your connected apps…",
  "connector.schema": () => "Checking your connected apps…",
  "connector.execute": () => "Working in your connected app…",
  "mcp.discover": () => "Finding your connected tools…",
  "mcp.call": () => "Working in your connected app…",
  "email.send": () => "Sending the email…",
  "wordpress.publish": () => "Publishing to WordPress…",
  "mobile.make_installable": () => "Making the app installable…",
  "mobile.native_scaffold": () => "Setting up the phone app…",
  "mobile.native_configure": () => "Configuring the phone app…",
  "mobile.native_dependencies": () => "Adding the phone app's dependencies…",
  "mobile.native_check": () => "Starting Orvik's check…",
  "mobile.native_check_status": () => "Checking on Orvik's check…",
  "mobile.native_handoff": () => "Preparing the phone app hand-off…",
  "mobile.native_build": () => "Building the phone app…",
  "mobile.native_build_status": () => "Checking the phone app build…",
  "mobile.store_options": () => "Looking at app store options…",
  "assets.search": () => "Searching for assets…",
  "account.read": () => "Checking your account…",
  "cloud.accounts": () => "Checking your cloud accounts…",
  "cloud.catalog": () => "Looking through the cloud catalog…",
  "cloud.inspect": () => "Looking at your cloud setup…",
  "cloud.plan": () => "Planning the cloud change…",
  "cloud.apply": () => "Sending your approved change to your cloud account…",
  "cloud.operation_status": () => "Checking the cloud change…",
});

/**
 * The prefixes keep their dot, so a family matches on its full name and `web.` cannot catch a
 * `wordpress.` tool.
 */
const FAMILIES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["files.", "Working on the project files…"],
  ["code.", "Running a command…"],
  ["image.", "Working on an image…"],
  ["video.", "Working on the video…"],
  ["web.", "Looking something up…"],
  ["browser.", "Looking something up…"],
  ["deployment.", "Working on the deployment…"],
]);

/**
 * Kept apart from the first list because `toolNarration` tests two exact game names between them;
 * the `game.` entry here would otherwise answer for both.
 */
const LATER_FAMILIES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["game.", "Working on the game…"],
  ["document.", "Working on the document…"],
  ["media.", "Working on the media…"],
  ["data.", "Working with the data…"],
  ["mcp.", "Working in your connected app…"],
  ["automation.", "Setting up automation…"],
  ["connector.", "Working with your connected apps…"],
  ["assets.", "Working with your assets…"],
  ["project.", "Working on the project…"],
  ["chain.", "Working on the contract…"],
  ["wordpress.", "Working with WordPress…"],
  ["mobile.", "Working on the phone app…"],
  ["multiplayer.", "Setting up multiplayer…"],
  ["goal.", "Checking progress…"],
  ["email.", "Working on the email…"],
  ["account.", "Working on your account…"],
  ["executive.", "Bringing in a specialist…"],
  ["cloud.", "Working with your cloud accounts…"],
]);

/**
 * Goes from the most exact to the most general: the tool's own entry, then the family prefixes
 * with the two game tools between them. Undefined means that no wording exists, also for a name
 * that is not a string.
 */
export function toolNarration(name: unknown, args?: Args): string | undefined {
  if (typeof name !== "string") return undefined;
  // `Object.hasOwn` matters because names come from outside: a plain lookup of `constructor` would
  // find an inherited function and call it.
  if (Object.hasOwn(ACTIVE, name)) return ACTIVE[name](args);
  for (const [prefix, line] of FAMILIES) if (name.startsWith(prefix)) return line;
  // Any step other than `build`, a missing one included, counts as pricing.
  if (name === "game.generate_world") return args?.step === "build" ? "Building a 3D setting — about five minutes…" : "Pricing a 3D setting…";
  if (name === "game.place_world") return "Placing the 3D setting into your scene…";
  for (const [prefix, line] of LATER_FAMILIES) if (name.startsWith(prefix)) return line;
  return undefined;
}

/**
 * Holds the tools whose success deserves a line of its own. A missing entry and an entry returning
 * undefined mean the same to the caller: nothing to say. `files.write` without a path takes the
 * second way, as its empty fallback is turned into undefined, and so does a world that was merely
 * priced.
 */
const DONE: Readonly<Record<string, (args: Args) => string | undefined>> = Object.freeze({
  "files.write": (a) => withFile(a, (f) => `Saved ${f}.`, "") || undefined,
  "files.patch": (a) => withFile(a, (f) => `Updated ${f}.`, "") || undefined,
  "image.generate": () => "Image ready.",
  "game.generate_world": (a) => (a?.step === "build" ? "Your 3D setting is in the project." : undefined),
  "game.place_world": () => "The 3D setting is placed — not yet checked in your scene.",
  "video.render": () => "Video ready.",
  "deployment.deploy": () => "Your site is live.",
  "code.preview": () => "Preview is up.",
  "project.checkpoint": () => "Restore point saved.",
  "document.create": (a) => {
    const format = trimmedText(a?.format)?.toLowerCase();
    return format === "pdf" ? "Your PDF is ready." : format === "docx" ? "Your document is ready." : "Document ready.";
  },
  "document.spreadsheet": () => "Spreadsheet ready.",
  "document.presentation": () => "Slide deck ready.",
  "media.generate_video": () => "Video ready.",
  "media.generate_music": () => "Music ready.",
  "media.generate_3d": () => "3D model ready.",
  "media.tts": () => "Voiceover ready.",
  "data.define_collection": () => "Database is set up.",
  "automation.schedule": () => "Schedule is set.",
  "automation.cron": () => "Schedule is set.",
  "wordpress.publish": () => "Published to WordPress.",
  "email.send": () => "Email sent.",
});

/**
 * Success is assumed when the caller leaves the flag out. Unlike `toolNarration` there is no
 * fallback per family, so a finished `files.read` gives undefined.
 */
export function toolOutcomeNarration(name: unknown, args?: Args, succeeded = true): string | undefined {
  if (typeof name !== "string") return undefined;
  // A failure does not reach the table of finished lines. Three tools have words for it, the two
  // file tools only when a path is known, and the rest stay silent.
  if (!succeeded) {
    if (name === "files.write" || name === "files.patch") return withFile(args, (f) => `Couldn't save ${f} — trying again.`, "") || undefined;
    return name === "code.shell" ? "That command didn't work — trying another way." : undefined;
  }
  return Object.hasOwn(DONE, name) ? DONE[name](args) : undefined;
}

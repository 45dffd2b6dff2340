// The laboratory AI service's scripted turns. It plans nothing and writes no code of its own: each
// prompt picks one fixed script, so the builder's handling of every kind of turn can be played and
// tested the same way each time. What is scripted:
//
//   an explanation (the chat route)                     any prompt without a keyword below
//   an interview turn                                   "interview"
//   a source build of a fixed-supply coin                "token" or "coin"
//   a source build of an edition collection              "collection"
//   a source build of a dapp                             "dapp"
//   a hosted build (presentation on a laboratory host)   "hosted"
//
// and, added to any of them, the markers of the service's bad days:
//
//   "lab:cut"         the stream breaks off half-way; the turn goes on and the status tells the rest
//   "lab:lost"        the conversation call is taken, then its connection drops before any answer
//   "lab:held"        the conversation call is taken, and its answer is held back until the turn ends
//   "lab:unconfirmed" the status says "not found" for the first three polls
//   "lab:never-found" the status never finds the request
//   "lab:budget"      the turn ends "stopped_budget" after an error event
//   "lab:pause"       the turn ends "paused" (run_paused)
//   "lab:fail"        the turn ends in an unknown status after an error event
//   "lab:slow"        every step takes four times as long (time to press Stop)
//   "lab:malformed"   the stream also carries blocks that are not JSON and blocks with no data
//   "lab:endless"     the stream sends one block that never ends
//
// The "lab:limit" marker is not a script: the service answers ORVIK_LIMIT and starts nothing.

export type Source = "turn" | "run";

export interface ScriptEvent {
  readonly source: Source;
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface ProjectFile {
  readonly path: string;
  readonly content: string;
}

export interface Script {
  readonly name: string;
  readonly route: "chat" | "chat-with-tools" | "build";
  readonly intent: { readonly action: string; readonly acts: readonly string[]; readonly route: string };
  readonly events: readonly ScriptEvent[];
  /** The service status the turn ends in. */
  readonly status: string;
  readonly reply: string;
  readonly sourceChanged: boolean;
  readonly title: string;
  readonly files: readonly ProjectFile[];
  readonly hosted: boolean;
  /** Credits the turn takes when it completes. */
  readonly cost: number;
  readonly stream: "whole" | "cut" | "lost" | "held" | "malformed" | "endless";
  /** Status polls answered "not found" before the service admits the request (Infinity: never). */
  readonly unconfirmedPolls: number;
  readonly pace: number;
}

export const LAB_PRESENTATION_HOST = "lab-projects.orvik.tovra-lab.invalid";

const turn = (type: string, data: Record<string, unknown>): ScriptEvent => ({ source: "turn", type, data });
const run = (type: string, data: Record<string, unknown>): ScriptEvent => ({ source: "run", type, data });

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6c5ce7"/><stop offset="1" stop-color="#00b894"/></linearGradient></defs><circle cx="32" cy="32" r="30" fill="url(#g)"/><text x="32" y="40" font-size="22" text-anchor="middle" fill="#ffffff">LC</text></svg>`;

const COIN_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// A fixed-supply coin: the whole supply is minted once to the deployer.
contract LabCoin is ERC20 {
    constructor(string memory name_, string memory symbol_, uint256 supply, address owner) ERC20(name_, symbol_) {
        _mint(owner, supply);
    }
}
`;

const COLLECTION_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";

/// An edition collection of a fixed size, minted by its owner.
contract LabEditions is ERC721 {
    uint256 public constant EDITIONS = 100;
    address public immutable owner;
    uint256 public minted;

    constructor(address owner_) ERC721("Laboratory Editions", "LABE") {
        owner = owner_;
    }

    function mint(address to) external {
        require(msg.sender == owner && minted < EDITIONS, "closed");
        minted += 1;
        _mint(to, minted);
    }
}
`;

const DAPP_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Laboratory Counter</title></head>
<body><h1>Laboratory Counter</h1><p>The counter's value is read through Tovra's reviewed connection.</p>
<p>Count: <output id="count">not started</output></p><button id="add" type="button">Add one</button>
<script>let count = 0; const shown = document.getElementById("count"); shown.textContent = "0";
document.getElementById("add").addEventListener("click", () => { count += 1; shown.textContent = String(count); });</script></body></html>
`;

const COUNTER_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

contract LabCounter {
    uint256 public value;

    function increment() external {
        value += 1;
    }
}
`;

function manifest(title: string, kind: string, contract: string, facts: ReadonlyArray<[string, string]>): ProjectFile {
  return {
    path: "tovra-project.json",
    content: JSON.stringify({ title, kind, contract, assetPlan: { facts: facts.map(([id, value]) => ({ id, value, evidence: `The request asked for ${id} ${value}.` })) } }, null, 2),
  };
}

function buildEvents(label: string, files: readonly ProjectFile[]): ScriptEvent[] {
  const steps = (active: number) => ["Plan the project", "Write the source", "Check the build"].map((title, i) => ({
    id: `step-${i + 1}`, title, status: i < active ? "completed" : i === active ? "in_progress" : "pending", description: `${title} for ${label}.`,
  }));
  const events: ScriptEvent[] = [
    turn("meta", { action: "changing_project", acts: ["build"], route: "build" }),
    run("task_progress_snapshot", { revision: 1, steps: steps(0) }),
    run("run_activity", { activity: "planning" }),
    turn("assistant_segment", { kind: "thinking", text: "Reading the request.", index: 0 }),
    turn("assistant_segment", { kind: "paragraph", text: `I'll build ${label} for the Tovra laboratory network.`, index: 1 }),
    turn("token", { text: `Building ${label}. ` }),
    run("task_progress_snapshot", { revision: 2, steps: steps(1) }),
  ];
  files.forEach((file, i) => {
    events.push(run("tool_call_started", { toolCallId: `write-${i}`, toolName: "files.write", arguments: { path: file.path } }));
    events.push(run("tool_call_completed", { toolCallId: `write-${i}`, toolName: "files.write", arguments: { path: file.path } }));
  });
  events.push(
    run("task_progress_snapshot", { revision: 3, steps: steps(2) }),
    run("exec_progress", { type: "compile", message: "Compiling the contracts" }),
    run("agent_tool_call_started", { toolCallId: "compile", toolName: "code.shell", arguments: { command: "npx solc --bin contracts" } }),
    run("agent_tool_call_completed", { toolCallId: "compile", toolName: "code.shell", arguments: { command: "npx solc --bin contracts" } }),
    run("tool_call_started", { toolCallId: "test", toolName: "code.test", arguments: {} }),
    run("tool_call_completed", { toolCallId: "test", toolName: "code.test", arguments: {} }),
    run("run_activity", { activity: "finishing" }),
    run("task_progress_snapshot", { revision: 4, steps: steps(3) }),
    turn("token", { text: "The source is ready for the audit." }),
  );
  return events;
}

const chatScript = (): Omit<Script, "stream" | "unconfirmedPolls" | "pace"> => ({
  name: "explain",
  route: "chat",
  intent: { action: "answering", acts: ["answer"], route: "chat" },
  events: [
    turn("meta", { action: "answering", acts: ["answer"], route: "chat" }),
    turn("assistant_segment", { kind: "thinking", text: "Reading the question.", index: 0 }),
    turn("token", { text: "On Tovra, every transaction you sign is reviewed in your desktop signer " }),
    turn("token", { text: "and approved with your six-digit PIN." }),
  ],
  status: "completed",
  reply: "On Tovra, every transaction you sign is reviewed in your desktop signer and approved with your six-digit PIN.",
  sourceChanged: false,
  title: "",
  files: [],
  hosted: false,
  cost: 1,
});

function pick(text: string): Omit<Script, "stream" | "unconfirmedPolls" | "pace"> {
  if (text.includes("interview")) {
    return {
      ...chatScript(),
      name: "interview",
      intent: { action: "interviewing", acts: ["answer"], route: "chat" },
      events: [turn("meta", { action: "interviewing", acts: ["answer"], route: "chat" }), turn("token", { text: "What should your coin be called, and how many should exist?" })],
      reply: "What should your coin be called, and how many should exist?",
    };
  }
  const build = (name: string, label: string, title: string, files: ProjectFile[], cost: number) => ({
    name, route: "build" as const, intent: { action: "changing_project", acts: ["build"], route: "build" },
    events: buildEvents(label, files), status: "completed", reply: `${title} is built.`, sourceChanged: true, title, files, hosted: false, cost,
  });
  if (text.includes("hosted")) {
    const files = [{ path: "index.html", content: DAPP_PAGE }];
    return { ...build("hosted", "a hosted app", "Laboratory Hosted App", files, 5), hosted: true };
  }
  // Plans whose agreed facts the reviewed templates deliver as they stand: the builder deploys the
  // template, not the source beside them.
  if (text.includes("template") && text.includes("collection")) {
    return build("template-collection", "an edition collection from the reviewed template", "Template Editions", [
      manifest("Template Editions", "contract", "contracts/LabEditions.sol:LabEditions", [["nftName", "Template Editions"], ["nftSymbol", "TMPE"], ["editionSize", "2500"], ["mintMode", "premint"], ["salePrice", "0.01"]]),
      { path: "contracts/LabEditions.sol", content: COLLECTION_SOURCE },
    ], 5);
  }
  if (text.includes("template")) {
    return build("template-coin", "a fixed-supply coin from the reviewed template", "Template Coin", [
      manifest("Template Coin", "contract", "contracts/LabCoin.sol:LabCoin", [["name", "Template Coin"], ["symbol", "TMPC"], ["supply", "1,000,000"]]),
      { path: "contracts/LabCoin.sol", content: COIN_SOURCE },
    ], 5);
  }
  if (text.includes("collection")) {
    return build("collection", "an edition collection", "Laboratory Editions", [
      manifest("Laboratory Editions", "contract", "contracts/LabEditions.sol:LabEditions", [["standard", "erc721"], ["name", "Laboratory Editions"], ["symbol", "LABE"], ["editions", "100"]]),
      { path: "contracts/LabEditions.sol", content: COLLECTION_SOURCE },
    ], 5);
  }
  if (text.includes("dapp")) {
    return build("dapp", "a dapp", "Laboratory Counter", [
      manifest("Laboratory Counter", "dapp", "contracts/LabCounter.sol:LabCounter", [["standard", "app"]]),
      { path: "contracts/LabCounter.sol", content: COUNTER_SOURCE },
      { path: "index.html", content: DAPP_PAGE },
    ], 5);
  }
  if (text.includes("token") || text.includes("coin")) {
    return build("coin", "a fixed-supply coin", "Laboratory Coin", [
      manifest("Laboratory Coin", "contract", "contracts/LabCoin.sol:LabCoin", [["standard", "erc20"], ["name", "Laboratory Coin"], ["symbol", "LABC"], ["supply", "1000000"], ["artwork", "inline"]]),
      { path: "contracts/LabCoin.sol", content: COIN_SOURCE },
      { path: "assets/token-icon.svg", content: ICON },
    ], 5);
  }
  return chatScript();
}

/** The presentation of a hosted build, on the laboratory's project host. */
export function labPresentation(projectId: number, siteOrigin: string) {
  return {
    projectId,
    name: "Laboratory Hosted App",
    projectUrl: `${siteOrigin}/projects/${projectId}`,
    checkedAt: 0,
    publication: { status: "live", url: `https://${LAB_PRESENTATION_HOST}/` },
    preview: { url: `https://${LAB_PRESENTATION_HOST}/`, kind: "published" },
  };
}

export function scriptFor(message: string): Script {
  const text = message.toLowerCase();
  const base = pick(text);
  let events = [...base.events];
  let status = base.status;
  if (text.includes("lab:budget") || text.includes("lab:fail")) {
    events = events.slice(0, Math.ceil(events.length / 2));
    events.push(run("error", { message: text.includes("lab:budget") ? "This run reached its laboratory credit limit." : "The laboratory build broke on purpose." }));
    status = text.includes("lab:budget") ? "stopped_budget" : "crashed";
  } else if (text.includes("lab:pause")) {
    events = events.slice(0, Math.ceil(events.length / 2));
    status = "paused";
  }
  const stream = text.includes("lab:cut") ? "cut" : text.includes("lab:lost") ? "lost" : text.includes("lab:held") ? "held" : text.includes("lab:malformed") ? "malformed" : text.includes("lab:endless") ? "endless" : "whole";
  const unconfirmedPolls = text.includes("lab:never-found") ? Infinity : text.includes("lab:unconfirmed") ? 3 : 0;
  const completed = status === "completed";
  return Object.freeze({
    ...base,
    events,
    status,
    reply: completed ? base.reply : "",
    sourceChanged: completed && base.sourceChanged,
    stream,
    unconfirmedPolls,
    pace: text.includes("lab:slow") ? 4 : 1,
  });
}

/** The event that ends a turn on the stream, by its service status. */
export function endingEvent(script: Script): ScriptEvent | null {
  if (script.status === "completed") return turn("done", { mode: script.route === "chat" ? "chat" : "build", wasBuild: script.route === "build", reply: script.reply });
  if (script.status === "paused") return turn("run_paused", { reply: "Orvik is waiting for your answer before it continues." });
  return null;
}

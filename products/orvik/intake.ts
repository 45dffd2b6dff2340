// The checks every untrusted input of the builder passes before it is stored, shown or used: what
// the user types into a run request, and what the AI service sends back (project files, links to
// hosted projects, intents). Each is pure. The refusals are AgentError with status 400; the link
// and intent checks answer null and leave the decision to the caller.

import { namesPort } from "../core/orvik-text";
import { agentText, AgentError, exactInput } from "./door";
import type { OrvikHosts } from "./hosts";
import { inertSvg } from "./svg";

const MSG_SECRET = "Keep wallet secrets out of chat. Describe the project without a private key, seed phrase or password.";

/** Prefixes of keys and tokens that are secrets wherever they appear. */
const TOKEN_PREFIXES = Object.freeze(["sk-", "sk_", "tovra_pat_"]);
const PEM_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/i;
const TOKEN = new RegExp(`(?:^|[^A-Za-z0-9_-])(?:${TOKEN_PREFIXES.map((p) => p.replace(/[-_]/g, "\\$&")).join("|")})[A-Za-z0-9_-]{16,}`, "i");
const NAMED_SECRET = /(?:private|seed|wallet)[ _-]?(?:key|phrase|password)|mnemonic/i;
const NAMED_SECRET_VALUE = /(?:private[ _-]?key|seed[ _-]?phrase|mnemonic|wallet[ _-]?password)["']?\s*[:=]\s*\S/i;

export function refuseSecrets(text: string): string {
  if (PEM_KEY.test(text) || TOKEN.test(text) || (NAMED_SECRET.test(text) && NAMED_SECRET_VALUE.test(text))) throw new AgentError("SECRET_REJECTED", MSG_SECRET);
  return text;
}

export interface RunRequest {
  readonly requestId: string;
  readonly prompt: string;
  readonly kind: "contract" | "dapp" | "explain";
  readonly action: "plan" | "build";
  readonly planId?: string;
  readonly answers?: Readonly<Record<string, string>>;
  readonly walletAddress?: string;
  readonly receivingAddress?: string;
}

const REQUEST_ID = /^[0-9a-f-]{36}$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ADDRESS = /^0x[0-9a-f]{40}$/i;
const ANSWER_KEY = /^[a-z][A-Za-z]{0,30}$/;

export function checkRunRequest(body: unknown): RunRequest {
  exactInput(body, ["requestId", "prompt", "kind", "walletAddress", "receivingAddress", "action", "planId", "answers"]);
  const { requestId, kind } = body;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId) || (kind !== "contract" && kind !== "dapp" && kind !== "explain")) {
    throw new AgentError("INVALID_INPUT", "Choose a Tovra project type and a valid request ID.");
  }
  const prompt = refuseSecrets(agentText(body.prompt));
  const action = body.action ?? "plan";
  if (action !== "plan" && action !== "build") throw new AgentError("INVALID_INPUT", "Choose whether to plan or approve a Tovra build.");
  if (body.planId !== undefined && (typeof body.planId !== "string" || !UUID.test(body.planId))) throw new AgentError("INVALID_INPUT", "Use the current saved plan.");
  let answers: Record<string, string> | undefined;
  if (body.answers !== undefined) {
    const given = body.answers;
    if (typeof given !== "object" || given === null || Array.isArray(given) || Object.getPrototypeOf(given) !== Object.prototype) {
      throw new AgentError("INVALID_INPUT", "Answer the questions on the saved plan.");
    }
    const keys = Object.keys(given);
    if (keys.length < 1 || keys.length > 20) throw new AgentError("INVALID_INPUT", "Answer the questions on the saved plan.");
    answers = {};
    for (const key of keys) {
      if (!ANSWER_KEY.test(key) || key === "constructor" || key === "prototype") throw new AgentError("INVALID_INPUT", "That question could not be verified.");
      answers[key] = refuseSecrets(agentText((given as Record<string, unknown>)[key], 1200));
    }
  }
  if (body.walletAddress !== undefined && (typeof body.walletAddress !== "string" || !ADDRESS.test(body.walletAddress))) {
    throw new AgentError("INVALID_ADDRESS", "Only a public Tovra address can be attached.");
  }
  const receiving = body.receivingAddress;
  if (receiving !== undefined && (typeof receiving !== "string" || !ADDRESS.test(receiving) || /^0x0{40}$/.test(receiving))) {
    throw new AgentError("INVALID_ADDRESS", "Use your public Tovra address.");
  }
  return Object.freeze({
    requestId,
    prompt,
    kind,
    action,
    ...(body.planId !== undefined ? { planId: body.planId as string } : {}),
    ...(answers !== undefined ? { answers: Object.freeze(answers) } : {}),
    ...(body.walletAddress !== undefined ? { walletAddress: (body.walletAddress as string).toLowerCase() } : {}),
    ...(receiving !== undefined && kind !== "explain" ? { receivingAddress: (receiving as string).toLowerCase() } : {}),
  });
}

export interface ProjectFile {
  readonly path: string;
  readonly content: string;
}

export interface ChainRecord {
  readonly id: number | string;
  readonly name: string;
  readonly rpcHost?: string;
}

export interface CheckedProject {
  readonly name: string;
  readonly kind: "contract" | "dapp";
  readonly files: readonly ProjectFile[];
  readonly chain: { readonly id: number | string; readonly name: string; readonly evmVersion: "cancun"; readonly production: false };
}

/** The most files a project may hold; the service audits every Solidity file of one. */
export const MAX_PROJECT_FILES = 128;
const PROJECT_PATH = /^(?:[A-Za-z0-9_-]+\/){0,4}[A-Za-z0-9_-]+\.(?:sol|html|css|js|json|md|svg)$/;
const MAX_FILE_CHARS = 250_000;
const MAX_PROJECT_BYTES = 1_000_000;
const SVG_NAMESPACE = /xmlns\s*=\s*(["'])http:\/\/www\.w3\.org\/2000\/svg\1/gi;
const URL_IN_TEXT = /(?:https?|wss?):\/\/[^\s"'<>`)]{1,500}/gi;
const CAPABILITY = /\b(?:wallet_addEthereumChain|wallet_switchEthereumChain|eth_sendTransaction|eth_sendRawTransaction|eth_sign|eth_signTypedData|eth_signTypedData_v1|eth_signTypedData_v3|eth_signTypedData_v4|personal_sign|child_process)\b|\bprocess\.env\b|\b(?:globalThis|window|self|parent|top)\s*(?:\.\s*ethereum\b|\[\s*(["'`])ethereum\1\s*\])/;
const MSG_ICON = "The icon must be a complete inert SVG with an xmlns and viewBox, under 24 KB. Use paths, shapes, gradients and text only; no scripts, CSS, images, links, filters or external references.";
const MSG_EXTERNAL = "Use self-contained Tovra source. External RPCs, scripts, imports and URLs are unavailable in this builder.";
const MSG_CAPABILITY = "The project must use Tovra’s reviewed connection workflow, without direct wallet signing or external chain switching.";

export function checkProject(project: unknown, kind: "contract" | "dapp", { chain, hosts }: { chain: ChainRecord; hosts: OrvikHosts }): CheckedProject {
  exactInput(project, ["name", "files"]);
  const name = agentText(project.name, 80);
  const files = project.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_PROJECT_FILES) throw new AgentError("INVALID_PROJECT", `A project needs between 1 and ${MAX_PROJECT_FILES} files.`);
  const allowed = new Set([...hosts.projectHosts, ...(chain.rpcHost ? [chain.rpcHost] : [])]);
  const seen = new Set<string>();
  const checked: ProjectFile[] = [];
  let total = 0;
  const encoder = new TextEncoder();
  for (const file of files as unknown[]) {
    exactInput(file, ["path", "content"]);
    const { path, content } = file;
    if (typeof path !== "string" || path.length > 120 || !PROJECT_PATH.test(path) || seen.has(path)) throw new AgentError("INVALID_PATH", "Use unique, relative project source paths.");
    seen.add(path);
    if (typeof content !== "string" || content.length > MAX_FILE_CHARS) throw new AgentError("INVALID_PROJECT", "A source file exceeds the project limit.");
    total += encoder.encode(content).byteLength;
    refuseSecrets(content);
    if (path.endsWith(".svg") && inertSvg(content) === null) throw new AgentError("INVALID_ICON", MSG_ICON);
    for (const match of content.replace(SVG_NAMESPACE, "").matchAll(URL_IN_TEXT)) {
      let url: URL;
      try {
        url = new URL(match[0]);
      } catch {
        throw new AgentError("EXTERNAL_ENDPOINT", "Invalid project URL.");
      }
      if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "" || namesPort(match[0]) || !allowed.has(url.hostname)) throw new AgentError("EXTERNAL_ENDPOINT", MSG_EXTERNAL);
    }
    if (CAPABILITY.test(content)) throw new AgentError("UNSUPPORTED_CAPABILITY", MSG_CAPABILITY);
    checked.push(Object.freeze({ path, content }));
  }
  if (total > MAX_PROJECT_BYTES) throw new AgentError("PROJECT_TOO_LARGE", "Project exceeds the build limit.");
  if (!checked.some((file) => file.path.endsWith(".sol"))) throw new AgentError("TOVRA_ASSET_REQUIRED", "A build must include a Tovra-targeted Solidity contract.");
  if (kind === "dapp" && !checked.some((file) => file.path === "index.html")) throw new AgentError("APP_REQUIRED", "A Web3 app needs a standalone index.html preview and its Tovra contract.");
  return Object.freeze({ name, kind, files: Object.freeze(checked), chain: Object.freeze({ id: chain.id, name: chain.name, evmVersion: "cancun" as const, production: false as const }) });
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const RESERVED_LABELS = new Set(["www", "api", "accounts", "admin", "staging", "edge", "origin"]);
const PROJECT_PATH_URL = /^\/projects\/[1-9][0-9]*\/?$/;

/** A link to the service's hosted projects in its normalised form, or null. */
export function hostedUrl(url: unknown, hosts: OrvikHosts, { sandbox = false, project = false }: { sandbox?: boolean; project?: boolean } = {}): string | null {
  if (typeof url !== "string" || url.length > 2048) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "" || parsed.port !== "" || namesPort(url) || parsed.search !== "" || parsed.hash !== "" || url.includes("#") || url.includes("?")) return null;
  if (project) return parsed.origin === hosts.siteOrigin && PROJECT_PATH_URL.test(parsed.pathname) ? parsed.href : null;
  const under = (domain: string) => {
    if (!parsed.hostname.endsWith(`.${domain}`)) return null;
    return parsed.hostname.slice(0, -domain.length - 1);
  };
  const label = under(hosts.serviceDomain);
  if (label !== null && LABEL.test(label) && !RESERVED_LABELS.has(label)) return parsed.href;
  if (sandbox) {
    for (const domain of hosts.sandboxDomains) {
      const sandboxLabel = under(domain);
      if (sandboxLabel !== null && /^[a-z0-9-]+$/.test(sandboxLabel)) return parsed.href;
    }
  }
  return null;
}

export interface HostedPresentation {
  readonly projectId: number;
  readonly name: string;
  readonly projectUrl: string;
  readonly checkedAt: number;
  readonly publication: { readonly status: "unpublished" | "publishing" | "unavailable" | "live"; readonly url?: string };
  readonly preview: { readonly url: string; readonly kind: "sandbox" | "published" } | null;
}

export function checkPresentation(value: unknown, hosts: OrvikHosts): HostedPresentation | null {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(v.projectId) || (v.projectId as number) < 1) return null;
  const projectId = v.projectId as number;
  const projectUrl = hostedUrl(v.projectUrl, hosts, { project: true });
  if (projectUrl === null || new URL(projectUrl).pathname.replace(/\/$/, "") !== `/projects/${projectId}`) return null;
  const pub = (typeof v.publication === "object" && v.publication !== null ? v.publication : {}) as Record<string, unknown>;
  let publication: HostedPresentation["publication"] = { status: "unavailable" };
  if (pub.status === "unpublished" || pub.status === "publishing" || pub.status === "unavailable") publication = { status: pub.status };
  else if (pub.status === "live") {
    const live = hostedUrl(pub.url, hosts);
    publication = live === null ? { status: "unavailable" } : { status: "live", url: live };
  }
  const pre = (typeof v.preview === "object" && v.preview !== null ? v.preview : null) as Record<string, unknown> | null;
  let preview: HostedPresentation["preview"] = null;
  if (pre !== null && (pre.kind === "sandbox" || pre.kind === "published")) {
    const url = hostedUrl(pre.url, hosts, { sandbox: pre.kind === "sandbox" });
    if (url !== null) preview = Object.freeze({ url, kind: pre.kind });
  }
  return Object.freeze({
    projectId,
    name: typeof v.name === "string" && v.name !== "" ? v.name.slice(0, 120) : "Your Tovra project",
    projectUrl,
    checkedAt: typeof v.checkedAt === "number" && Number.isFinite(v.checkedAt) ? v.checkedAt : 0,
    publication: Object.freeze(publication),
    preview,
  });
}

export const RUN_INTENTS = Object.freeze(["answering", "inspecting", "interviewing", "creating_media", "changing_project"] as const);
export type RunAction = (typeof RUN_INTENTS)[number];

export interface RunIntent {
  readonly action: RunAction;
  readonly acts: readonly ("answer" | "build")[];
  readonly route?: "chat" | "chat-with-tools" | "build";
}

const ROUTES = new Set(["chat", "chat-with-tools", "build"]);

export function normalizeIntent(value: unknown): RunIntent | null {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (!RUN_INTENTS.includes(v.action as RunAction)) return null;
  let acts: ("answer" | "build")[] = [];
  if (Array.isArray(v.acts) && v.acts.length <= 2 && v.acts.every((act) => act === "answer" || act === "build")) acts = [...new Set(v.acts as ("answer" | "build")[])];
  const action = acts.length === 1 && acts[0] === "answer" ? "answering" : (v.action as RunAction);
  return Object.freeze({ action, acts: Object.freeze(acts), ...(ROUTES.has(v.route as string) ? { route: v.route as RunIntent["route"] } : {}) });
}

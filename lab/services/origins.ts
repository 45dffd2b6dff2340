// The laboratory services' https names and the loopback ports that answer for them. A leaf
// module: the service programs listen on these ports by default, and the core's laboratory
// resolver maps the names to them.

import { LAB_DOMAIN, LAB_HOST } from "../network/endpoints";

/** The explorer API, read by the wallet pages' history and receipt fallback. */
const LAB_EXPLORER_ORIGIN = `https://explorer.${LAB_DOMAIN}`;
export const LAB_EXPLORER_PORT = 8793;
/** The community site the workspace shows in its frame, and the community API beside it. */
export const LAB_LORVEL_ORIGIN = `https://lorvel.${LAB_DOMAIN}`;
export const LAB_LORVEL_PORT = 8794;
const LAB_LORVEL_API_ORIGIN = `https://api.lorvel.${LAB_DOMAIN}`;
export const LAB_LORVEL_API_PORT = 8795;

/** Each service name and its loopback address. */
export const LAB_SERVICE_ORIGINS: Readonly<Record<string, string>> = Object.freeze({
  [LAB_EXPLORER_ORIGIN]: `http://${LAB_HOST}:${LAB_EXPLORER_PORT}`,
  [LAB_LORVEL_ORIGIN]: `http://${LAB_HOST}:${LAB_LORVEL_PORT}`,
  [LAB_LORVEL_API_ORIGIN]: `http://${LAB_HOST}:${LAB_LORVEL_API_PORT}`,
});

// The whole application on a rehearsal profile: the main program plans a production core for the
// profile's test network, verifies the four installed programs against their manifest, and builds
// a helper client, which here drives the helper stand-in in a sandbox inside the core root and the
// prompt stand-in. Everything else is the application's own production composition: the core, the
// enrollment flow under the helper's custody, the workspace rules. Tests and rehearsals only.
import { dirname, resolve } from "node:path";
import { createApplicationServices } from "../../main/start";
import type { MainServices } from "../../main/program";
import type { DesktopCoreOptions } from "../../src/desktop-types";
import { helperSupport } from "../../src/helper-client";
import type { DesktopPlatform } from "../../src/platform/types";
import { PRODUCT_CONFIG } from "../../wallet/src/core/products-config";
import type { PromptAnswer, RehearsalProfile } from "./profile";

/**
 * The two groups the stand-in's install reports as the node's, and the login's own groups in the
 * rehearsal: the stand-in adds nobody to a group, so the login is taken to hold them already.
 */
export const REHEARSAL_GROUPS: readonly number[] = Object.freeze([4101, 4102]);

export interface RehearsalServiceOptions {
  readonly profile: RehearsalProfile;
  /** The platform the product workspace would open on; a core alone needs none. */
  readonly platform?: DesktopPlatform;
  /** What the administrator prompt answers, asked each time it opens. */
  readonly prompt: PromptAnswer;
  /** The wallet signer's web-crypto object (tests hand in a fast key derivation). */
  readonly crypto?: DesktopCoreOptions["crypto"];
  /** The stand-in's signer role signs (a whole enrollment) instead of only answering its status. */
  readonly signingRole?: boolean;
}

export function rehearsalServices({ profile, platform, prompt, crypto, signingRole = false }: RehearsalServiceOptions): MainServices {
  return createApplicationServices({
    products: PRODUCT_CONFIG,
    sites: null,
    ...(platform ? { platform } : {}),
    crypto,
    // This machine is Linux for the helper, whatever it runs, and the helper is the stand-in.
    helper: {
      support: () => helperSupport("linux"),
      create: ({ folder, requestFolder }) => {
        // The main program hands over the folder of the programs it verified: the profile's.
        if (resolve(folder) !== resolve(profile.bin)) throw new Error(`The rehearsal helper serves the profile's programs, not ${folder}.`);
        // The request folder is the core root's config/; the stand-in's sandbox sits beside it.
        return profile.helperClient(dirname(requestFolder), { prompt, nodeGroups: REHEARSAL_GROUPS, signingRole });
      },
    },
    processGroups: REHEARSAL_GROUPS,
  });
}

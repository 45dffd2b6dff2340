// A domains service over the laboratory registry for one account, with memory storage and an
// outbox of its own: what a page composes, without the page.
import { LAB_DOMAINS_AUTHORITY, LAB_DOMAINS_PROXY } from "../lab/contracts/assets";
import { commitmentOf, tokenIdOf } from "../products/pages/domains/names";
import { createDomainService, type DomainService } from "../products/pages/domains/service";
import { domainsConfig } from "../products/shell/domains";
import { networkConfig } from "../wallet/src/core/network";
import { createOutbox } from "../wallet/src/core/outbox";
import type { RpcClient } from "../wallet/src/core/rpc";
import { createMemoryStorage } from "./memory-storage";

export function labDomainService(rpc: RpcClient, genesisHash: string, from: string): DomainService {
  const network = networkConfig({ network: "tovra-laboratory", genesisHash });
  let ids = 0;
  return createDomainService({
    rpc,
    network,
    deployment: domainsConfig({ network: network.id, genesisHash, registryAddress: LAB_DOMAINS_PROXY, authority: LAB_DOMAINS_AUTHORITY }),
    outbox: createOutbox({ storage: createMemoryStorage(), network, account: from }),
    storage: createMemoryStorage(),
    account: () => from,
    tokenIdOf,
    commitmentOf,
    randomId: () => (++ids).toString(16).padStart(32, "0"),
  });
}

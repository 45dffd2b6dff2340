// The laboratory BSC chain as the tests' own clients name it when they sign there.
import { defineChain } from "viem";
import { LAB_BSC_CHAIN_ID } from "../lab/bsc/assets";

export const labBscChain = defineChain({ id: LAB_BSC_CHAIN_ID, name: "BSC lab", nativeCurrency: { name: "BNB", symbol: "BNB", decimals: 18 }, rpcUrls: { default: { http: [] } } });

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC1967Proxy} from "@openzeppelin/contracts/proxy/ERC1967/ERC1967Proxy.sol";

/// @title Tovra Proxy
/// @notice The EIP-1967 proxy in front of the laboratory domain registry. The laboratory genesis
/// places its runtime code and writes the implementation and admin slots; the admin slot names the
/// Upgrade Authority.
contract TovraProxy is ERC1967Proxy {
    constructor(address implementation, bytes memory data) ERC1967Proxy(implementation, data) {}
}

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";

/// @title Lab Collection
/// @notice The laboratory chain's test collection. The laboratory genesis places its runtime code
/// and writes its name, symbol, owners and balances straight into its storage; nothing mints later.
contract LabCollection is ERC721 {
    constructor() ERC721("Lab Collection", "LABC") {}
}

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// @title Lab Token
/// @notice The laboratory chain's test token. It has no constructor work that matters: the
/// laboratory genesis places its runtime code and writes its name, symbol, supply and balances
/// straight into its storage, so every laboratory chain starts with the same holdings.
contract LabToken is ERC20 {
    constructor() ERC20("Lab Token", "LABT") {}
}

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// A fixed-supply coin: the whole supply is minted once, to the recipient, when it is created.
/// There is no owner, no further minting, no burning and no pause.
contract OrvikCoin is ERC20 {
    uint256 private constant MAX_DECIMALS = 36;

    uint8 private immutable _coinDecimals;

    error DecimalsOutOfRange(uint256 decimals);
    error ZeroSupply();

    constructor(string memory name_, string memory symbol_, uint256 decimals_, uint256 supply, address recipient)
        ERC20(name_, symbol_)
    {
        if (decimals_ > MAX_DECIMALS) revert DecimalsOutOfRange(decimals_);
        if (supply == 0) revert ZeroSupply();
        _coinDecimals = uint8(decimals_);
        _mint(recipient, supply);
    }

    function decimals() public view override returns (uint8) {
        return _coinDecimals;
    }
}

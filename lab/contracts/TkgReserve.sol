// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

interface ITkgTransfer {
    function transfer(address to, uint256 value) external returns (bool);
}

/// @title Laboratory TKG reserve
/// @notice Holds the TKG that is not yet circulating on Tovra, at the TKG reserve predeploy. It pays
/// out only what the bridge reserve releases for a final TKG lock on the BSC chain.
contract LabTkgReserve {
    address public constant TOKEN = 0x0000000000000000000000000000000000093619;
    address public constant BRIDGE_RESERVE = 0x0000000000000000000000000000000000093613;

    error NotBridgeReserve();
    error PayoutFailed();

    function pay(address to, uint256 amount) external {
        if (msg.sender != BRIDGE_RESERVE) revert NotBridgeReserve();
        if (!ITkgTransfer(TOKEN).transfer(to, amount)) revert PayoutFailed();
    }
}

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

/// @title Laboratory bridge reserve
/// @notice The Tovra side of the one-way BSC bridge on the laboratory chain, at the reserve
/// predeploy: it pays out TVX locked on the laboratory BSC chain once the relayer (standing for the
/// validators' attestation) reports a final lock, and records for each lock nonce the content it
/// computed itself from the lock's fields. Its balance and the relayer come from the genesis.
contract LabBridgeReserve {
    bytes32 public constant BSC_LOCK_TAG =
        keccak256("BscLock(uint256 sourceChainId,address sourceContract,uint64 lockNonce,address recipient,uint256 amount)");
    uint256 public constant SOURCE_CHAIN_ID = 97;
    address public constant SOURCE_CONTRACT = 0x1AB00000000000000000000000000000000b5C02;

    error NotRelayer();
    error Frozen();
    error AlreadyReleased(uint64 lockNonce);
    error InvalidRelease();
    error PayoutFailed();
    error TkgNotInstalled();

    event Released(uint64 indexed lockNonce, address indexed recipient, uint256 amount, bytes32 content);

    address private _relayer;
    uint256 private _frozen;
    uint256 private _released;
    mapping(uint64 => bytes32) private _releases;

    modifier onlyRelayer() {
        if (msg.sender != _relayer) revert NotRelayer();
        _;
    }

    function getStatus()
        external
        view
        returns (uint64 exitNonce, uint256 released, uint256 exited, bool frozen, bool conflict, uint256 tkg)
    {
        return (0, _released, 0, _frozen != 0, false, 0);
    }

    function getRelease(uint64 lockNonce) external view returns (bytes32) {
        return _releases[lockNonce];
    }

    function getTkgStatus() external pure returns (uint256, uint256, uint256, uint64, uint256, bool) {
        revert TkgNotInstalled();
    }

    function getTkgRelease(uint64) external pure returns (bytes32) {
        revert TkgNotInstalled();
    }

    /// The content this reserve records for a TVX lock: the struct hash of its BscLock record.
    function releaseContent(uint64 lockNonce, address recipient, uint256 amount) public pure returns (bytes32) {
        return keccak256(abi.encode(BSC_LOCK_TAG, SOURCE_CHAIN_ID, SOURCE_CONTRACT, lockNonce, recipient, amount));
    }

    function release(uint64 lockNonce, address recipient, uint256 amount) external onlyRelayer {
        if (_frozen != 0) revert Frozen();
        if (lockNonce == 0 || recipient == address(0) || amount == 0) revert InvalidRelease();
        if (_releases[lockNonce] != bytes32(0)) revert AlreadyReleased(lockNonce);
        bytes32 content = releaseContent(lockNonce, recipient, amount);
        _releases[lockNonce] = content;
        _released += amount;
        (bool ok, ) = recipient.call{value: amount}("");
        if (!ok) revert PayoutFailed();
        emit Released(lockNonce, recipient, amount, content);
    }

    /// Laboratory only: freeze or unfreeze new releases.
    function setFrozen(bool value) external onlyRelayer {
        _frozen = value ? 1 : 0;
    }

    /// Laboratory only: record a content for a nonce without paying, to stage a mismatched release.
    function recordRelease(uint64 lockNonce, bytes32 content) external onlyRelayer {
        _releases[lockNonce] = content;
    }
}

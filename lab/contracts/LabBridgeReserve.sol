// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

interface ITkgSupply {
    function totalSupply() external view returns (uint256);
    function balanceOf(address owner) external view returns (uint256);
}

interface ITkgPayer {
    function pay(address to, uint256 amount) external;
}

/// @title Laboratory bridge reserve
/// @notice The Tovra side of the one-way BSC bridges on the laboratory chain, at the reserve
/// predeploy: it pays out TVX (from its own balance) or TKG (through the TKG reserve) locked on the
/// laboratory BSC chain once the relayer (standing for the validators' attestation) reports a final
/// lock, and records for each lock nonce of each bridge the content it computed itself from the
/// lock's fields. Its balance and the relayer come from the genesis.
contract LabBridgeReserve {
    bytes32 public constant BSC_LOCK_TAG =
        keccak256("BscLock(uint256 sourceChainId,address sourceContract,uint64 lockNonce,address recipient,uint256 amount)");
    uint256 public constant SOURCE_CHAIN_ID = 97;
    address public constant SOURCE_CONTRACT = 0x1AB00000000000000000000000000000000b5C02;
    bytes32 public constant TKG_LOCK_TAG =
        keccak256("TkgBscLock(uint256 sourceChainId,address sourceContract,uint64 lockNonce,address recipient,uint256 amount)");
    address public constant TKG_SOURCE_CONTRACT = 0x1AB00000000000000000000000000000000B5c12;
    address public constant TKG_TOKEN = 0x0000000000000000000000000000000000093619;
    address public constant TKG_RESERVE = 0x000000000000000000000000000000000009361a;
    /// What the TKG bridge takes in total until community validators hold more than a third of the power.
    uint256 public constant TKG_TOTAL_LIMIT = 2_700_000_000 ether;

    error NotRelayer();
    error Frozen();
    error AlreadyReleased(uint64 lockNonce);
    error InvalidRelease();
    error PayoutFailed();
    error TkgNotInstalled();

    event Released(uint64 indexed lockNonce, address indexed recipient, uint256 amount, bytes32 content);
    event TkgReleased(uint64 indexed lockNonce, address indexed recipient, uint256 amount, bytes32 content);

    address private _relayer;
    uint256 private _frozen;
    uint256 private _released;
    mapping(uint64 => bytes32) private _releases;
    uint256 private _tkgReleased;
    mapping(uint64 => bytes32) private _tkgReleases;

    modifier onlyRelayer() {
        if (msg.sender != _relayer) revert NotRelayer();
        _;
    }

    function getStatus()
        external
        view
        returns (uint64 exitNonce, uint256 released, uint256 exited, bool frozen, bool conflict, uint256 tkg)
    {
        return (0, _released, 0, _frozen != 0, false, _tkgReleased);
    }

    function getRelease(uint64 lockNonce) external view returns (bytes32) {
        return _releases[lockNonce];
    }

    /// The TKG bridge's state; a chain without the TKG token has none.
    function getTkgStatus()
        external
        view
        returns (uint256 released, uint256 reserve, uint256 circulating, uint64 waiting, uint256 room, bool frozen)
    {
        if (TKG_TOKEN.code.length == 0) revert TkgNotInstalled();
        reserve = ITkgSupply(TKG_TOKEN).balanceOf(TKG_RESERVE);
        circulating = ITkgSupply(TKG_TOKEN).totalSupply() - reserve;
        room = _tkgReleased >= TKG_TOTAL_LIMIT ? 0 : TKG_TOTAL_LIMIT - _tkgReleased;
        return (_tkgReleased, reserve, circulating, 0, room, _frozen != 0);
    }

    function getTkgRelease(uint64 lockNonce) external view returns (bytes32) {
        if (TKG_TOKEN.code.length == 0) revert TkgNotInstalled();
        return _tkgReleases[lockNonce];
    }

    /// The content this reserve records for a TKG lock: the struct hash of its TkgBscLock record.
    function tkgReleaseContent(uint64 lockNonce, address recipient, uint256 amount) public pure returns (bytes32) {
        return keccak256(abi.encode(TKG_LOCK_TAG, SOURCE_CHAIN_ID, TKG_SOURCE_CONTRACT, lockNonce, recipient, amount));
    }

    function releaseTkg(uint64 lockNonce, address recipient, uint256 amount) external onlyRelayer {
        if (TKG_TOKEN.code.length == 0) revert TkgNotInstalled();
        bytes32 content = tkgReleaseContent(lockNonce, recipient, amount);
        _record(_tkgReleases, lockNonce, recipient, amount, content);
        _tkgReleased += amount;
        ITkgPayer(TKG_RESERVE).pay(recipient, amount);
        emit TkgReleased(lockNonce, recipient, amount, content);
    }

    /// The content this reserve records for a TVX lock: the struct hash of its BscLock record.
    function releaseContent(uint64 lockNonce, address recipient, uint256 amount) public pure returns (bytes32) {
        return keccak256(abi.encode(BSC_LOCK_TAG, SOURCE_CHAIN_ID, SOURCE_CONTRACT, lockNonce, recipient, amount));
    }

    function release(uint64 lockNonce, address recipient, uint256 amount) external onlyRelayer {
        bytes32 content = releaseContent(lockNonce, recipient, amount);
        _record(_releases, lockNonce, recipient, amount, content);
        _released += amount;
        (bool ok, ) = recipient.call{value: amount}("");
        if (!ok) revert PayoutFailed();
        emit Released(lockNonce, recipient, amount, content);
    }

    /// Records one release of a bridge once: never while frozen, never twice for one lock nonce.
    function _record(mapping(uint64 => bytes32) storage releases, uint64 lockNonce, address recipient, uint256 amount, bytes32 content) private {
        if (_frozen != 0) revert Frozen();
        if (lockNonce == 0 || recipient == address(0) || amount == 0) revert InvalidRelease();
        if (releases[lockNonce] != bytes32(0)) revert AlreadyReleased(lockNonce);
        releases[lockNonce] = content;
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

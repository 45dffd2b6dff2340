// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

interface ITkgToken {
    function transfer(address to, uint256 value) external returns (bool);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// @title Laboratory TKG staking lock
/// @notice Locked TKG, at the staking-lock predeploy. Each lock is a position of its owner that counts
/// for governance votes (and, when linked, for a validator reward address) until its release is
/// requested; its TKG can be withdrawn once the release delay has passed. Governance weighs votes by
/// the active amount at the end of a past block, so every change of an owner's active amount is
/// kept as a checkpoint by block. The release delay is a storage word the genesis writes: days on a
/// real network, seconds in the laboratory.
contract LabTkgStakingLock {
    address public constant TOKEN = 0x0000000000000000000000000000000000093619;

    uint8 private constant LOCKED = 1;
    uint8 private constant RELEASING = 2;
    uint8 private constant WITHDRAWN = 3;

    error InvalidAmount();
    error NotOwner();
    error NotLocked();
    error NotReleasing();
    error StillLocked(uint64 releaseAt);
    error TransferFailed();

    event Locked(uint64 indexed id, address indexed owner, address indexed reward, uint256 amount);
    event ReleaseRequested(uint64 indexed id, address indexed owner, uint64 releaseAt);
    event Withdrawn(uint64 indexed id, address indexed owner, uint256 amount);

    struct Position {
        address owner;
        uint64 releaseAt;
        uint8 status;
        address reward;
        uint256 amount;
    }

    struct Checkpoint {
        uint64 fromBlock;
        uint192 amount;
    }

    // Whole-word slots only at the top (the genesis writes them); structs inside mappings may pack.
    uint256 private _releaseDelay;
    uint256 private _positionCount;
    mapping(uint64 => Position) private _positions;
    mapping(address => uint64[]) private _owned;
    mapping(address => uint256) private _active;
    mapping(address => uint256) private _rewardLocked;
    mapping(address => Checkpoint[]) private _checkpoints;

    function releaseDelay() external view returns (uint256) {
        return _releaseDelay;
    }

    function activeLocked(address owner) external view returns (uint256) {
        return _active[owner];
    }

    function rewardLocked(address reward) external view returns (uint256) {
        return _rewardLocked[reward];
    }

    /// The owner's positions in the order they were made.
    function positionsOf(address owner) external view returns (uint64[] memory) {
        return _owned[owner];
    }

    function positionOf(uint64 id) external view returns (address owner, uint256 amount, address reward, uint64 releaseAt, uint8 status) {
        Position storage p = _positions[id];
        return (p.owner, p.amount, p.reward, p.releaseAt, p.status);
    }

    /// The owner's active amount at the end of a block.
    function activeAt(address owner, uint256 blockNumber) external view returns (uint256) {
        Checkpoint[] storage points = _checkpoints[owner];
        uint256 low = 0;
        uint256 high = points.length;
        while (low < high) {
            uint256 mid = (low + high) / 2;
            if (points[mid].fromBlock > blockNumber) high = mid;
            else low = mid + 1;
        }
        return low == 0 ? 0 : points[low - 1].amount;
    }

    function lock(uint256 amount, address reward) external returns (uint64 id) {
        if (amount == 0) revert InvalidAmount();
        try ITkgToken(TOKEN).transferFrom(msg.sender, address(this), amount) returns (bool ok) {
            if (!ok) revert TransferFailed();
        } catch {
            revert TransferFailed();
        }
        id = uint64(++_positionCount);
        _positions[id] = Position({owner: msg.sender, releaseAt: 0, status: LOCKED, reward: reward, amount: amount});
        _owned[msg.sender].push(id);
        _setActive(msg.sender, _active[msg.sender] + amount);
        if (reward != address(0)) _rewardLocked[reward] += amount;
        emit Locked(id, msg.sender, reward, amount);
    }

    function requestRelease(uint64 id) external returns (uint64 releaseAt) {
        Position storage p = _positions[id];
        if (p.owner != msg.sender) revert NotOwner();
        if (p.status != LOCKED) revert NotLocked();
        releaseAt = uint64(block.timestamp + _releaseDelay);
        p.status = RELEASING;
        p.releaseAt = releaseAt;
        _setActive(msg.sender, _active[msg.sender] - p.amount);
        if (p.reward != address(0)) _rewardLocked[p.reward] -= p.amount;
        emit ReleaseRequested(id, msg.sender, releaseAt);
    }

    function withdraw(uint64 id) external {
        Position storage p = _positions[id];
        if (p.owner != msg.sender) revert NotOwner();
        if (p.status != RELEASING) revert NotReleasing();
        if (block.timestamp < p.releaseAt) revert StillLocked(p.releaseAt);
        p.status = WITHDRAWN;
        if (!ITkgToken(TOKEN).transfer(msg.sender, p.amount)) revert TransferFailed();
        emit Withdrawn(id, msg.sender, p.amount);
    }

    function _setActive(address owner, uint256 amount) private {
        _active[owner] = amount;
        Checkpoint[] storage points = _checkpoints[owner];
        uint64 here = uint64(block.number);
        if (points.length > 0 && points[points.length - 1].fromBlock == here) points[points.length - 1].amount = uint192(amount);
        else points.push(Checkpoint({fromBlock: here, amount: uint192(amount)}));
    }
}

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";

/// @title Laboratory BSC lock contracts
/// @notice Take a BSC test token into custody for a one-way bridge to Tovra: each lock moves exactly
/// `amount` from the caller and records a `Locked` event that the laboratory relayer releases on
/// Tovra once it is final. One lock contract stands for TVX and one for TKG; they differ only in
/// their token, their proxy and their limits. Each runs behind an ERC-1967 proxy; the laboratory
/// genesis writes the proxy's implementation slot and the admin straight into storage, so the
/// limits are constants of the code and every slot is a whole word.
abstract contract LabBscLockBase {
    uint256 public constant BSC_CHAIN_ID = 97;
    uint256 private constant HOUR = 3600;
    uint256 private constant WINDOW_HOURS = 24;

    error TotalLimitExceeded(uint256 room);
    error InvalidAmount();
    error TransferCapExceeded();
    error InvalidRecipient();
    error WindowCapExceeded(uint256 windowTotal);
    error BelowMinimumLock();
    error IsPaused();
    error TokenCallFailed();
    error InexactTransfer(uint256 expected, uint256 actual);
    error Reentrancy();
    error NotThroughProxy();
    error WrongChain();
    error NotAdmin();

    event Locked(uint64 indexed nonce, address indexed sender, address indexed tovraRecipient, uint256 amount);

    // Whole-word slots only (the genesis writes them): flags are words, not packed booleans.
    address private _admin;
    uint256 private _paused;
    uint256 private _lifted;
    uint256 private _entered;
    uint256 private _lockNonce;
    uint256 private _totalLocked;
    mapping(uint256 => uint256) private _hourly;

    modifier onlyAdmin() {
        if (msg.sender != _admin) revert NotAdmin();
        _;
    }

    function TOKEN() public pure virtual returns (address);
    function MIN_LOCK() public pure virtual returns (uint256);
    function MAX_TRANSFER() public pure virtual returns (uint256);
    function WINDOW_CAP() public pure virtual returns (uint256);
    function TOTAL_LIMIT() public pure virtual returns (uint256);
    /// The proxy this implementation stands behind: locks are taken only through it.
    function _proxy() internal pure virtual returns (address);

    function paused() external view returns (bool) {
        return _paused != 0;
    }

    function returnPathOpen() external pure returns (bool) {
        return false;
    }

    function lockNonce() external view returns (uint64) {
        return uint64(_lockNonce);
    }

    function totalLimitLifted() external view returns (bool) {
        return _lifted != 0;
    }

    function totalLimitRoom() public view returns (uint256) {
        return _totalLocked >= TOTAL_LIMIT() ? 0 : TOTAL_LIMIT() - _totalLocked;
    }

    /// What crossed to Tovra in the last 24 hours (by the hour).
    function _inboundWindow() internal view returns (uint256 total) {
        uint256 hour = block.timestamp / HOUR;
        for (uint256 i = 0; i < WINDOW_HOURS && i <= hour; i++) total += _hourly[hour - i];
    }

    function lock(uint256 amount, address tovraRecipient) external returns (uint64 nonce) {
        if (address(this) != _proxy()) revert NotThroughProxy();
        if (block.chainid != BSC_CHAIN_ID) revert WrongChain();
        if (_entered != 0) revert Reentrancy();
        _entered = 1;
        if (_paused != 0) revert IsPaused();
        if (amount == 0) revert InvalidAmount();
        if (tovraRecipient == address(0)) revert InvalidRecipient();
        if (amount < MIN_LOCK()) revert BelowMinimumLock();
        if (amount > MAX_TRANSFER()) revert TransferCapExceeded();
        uint256 crossed = _inboundWindow();
        if (crossed + amount > WINDOW_CAP()) revert WindowCapExceeded(crossed);
        if (_lifted == 0) {
            uint256 room = totalLimitRoom();
            if (amount > room) revert TotalLimitExceeded(room);
        }
        address token = TOKEN();
        uint256 before = IERC20(token).balanceOf(address(this));
        (bool ok, bytes memory answer) = token.call(abi.encodeCall(IERC20.transferFrom, (msg.sender, address(this), amount)));
        if (!ok || (answer.length != 0 && (answer.length != 32 || !abi.decode(answer, (bool))))) revert TokenCallFailed();
        uint256 moved = IERC20(token).balanceOf(address(this)) - before;
        if (moved != amount) revert InexactTransfer(amount, moved);
        _totalLocked += amount;
        _hourly[block.timestamp / HOUR] += amount;
        nonce = uint64(++_lockNonce);
        emit Locked(nonce, msg.sender, tovraRecipient, amount);
        _entered = 0;
    }

    function setPaused(bool value) external onlyAdmin {
        _paused = value ? 1 : 0;
    }

    function liftTotalLimit() external onlyAdmin {
        _lifted = 1;
    }
}

/// The TVX bridge's lock contract, for the laboratory BSC chain's test TVX.
contract LabBscLock is LabBscLockBase {
    function TOKEN() public pure override returns (address) {
        return 0x1aB00000000000000000000000000000000b5c01;
    }

    function MIN_LOCK() public pure override returns (uint256) {
        return 10 ** 16;
    }

    function MAX_TRANSFER() public pure override returns (uint256) {
        return 50_000 ether;
    }

    function WINDOW_CAP() public pure override returns (uint256) {
        return 250_000 ether;
    }

    function TOTAL_LIMIT() public pure override returns (uint256) {
        return 1_000_000 ether;
    }

    function _proxy() internal pure override returns (address) {
        return 0x1AB00000000000000000000000000000000b5C02;
    }

    /// Nothing goes out while the return path is closed.
    function windowTotal(bool outbound) external view returns (uint256) {
        return outbound ? 0 : _inboundWindow();
    }
}

/// The TKG bridge's lock contract, for the laboratory BSC chain's test TKG.
contract LabBscTkgLock is LabBscLockBase {
    error ReturnPathClosed();

    function TOKEN() public pure override returns (address) {
        return 0x1AB00000000000000000000000000000000b5c11;
    }

    function MIN_LOCK() public pure override returns (uint256) {
        return 27 ether;
    }

    function MAX_TRANSFER() public pure override returns (uint256) {
        return 135_000_000 ether;
    }

    function WINDOW_CAP() public pure override returns (uint256) {
        return 675_000_000 ether;
    }

    function TOTAL_LIMIT() public pure override returns (uint256) {
        return 2_700_000_000 ether;
    }

    function _proxy() internal pure override returns (address) {
        return 0x1AB00000000000000000000000000000000B5c12;
    }

    function windowTotal() external view returns (uint256) {
        return _inboundWindow();
    }
}

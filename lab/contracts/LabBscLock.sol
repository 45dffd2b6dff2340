// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";

/// @title Laboratory BSC lock contract
/// @notice Takes the BSC chain's test TVX into custody for the one-way bridge to Tovra: each lock
/// moves exactly `amount` from the caller and records a `Locked` event that the laboratory relayer
/// releases on Tovra once it is final. It runs behind an ERC-1967 proxy; the laboratory genesis
/// writes the proxy's implementation slot and the admin straight into storage, so the limits are
/// constants of the code and every slot is a whole word.
contract LabBscLock {
    address public constant TOKEN = 0x1aB00000000000000000000000000000000b5c01;
    address private constant PROXY = 0x1AB00000000000000000000000000000000b5C02;
    uint256 public constant BSC_CHAIN_ID = 97;
    uint256 public constant MIN_LOCK = 10 ** 16;
    uint256 public constant MAX_TRANSFER = 50_000 ether;
    uint256 public constant WINDOW_CAP = 250_000 ether;
    uint256 public constant TOTAL_LIMIT = 1_000_000 ether;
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
        return _totalLocked >= TOTAL_LIMIT ? 0 : TOTAL_LIMIT - _totalLocked;
    }

    /// What crossed in the last 24 hours (by the hour); nothing goes out while the return path is closed.
    function windowTotal(bool outbound) public view returns (uint256 total) {
        if (outbound) return 0;
        uint256 hour = block.timestamp / HOUR;
        for (uint256 i = 0; i < WINDOW_HOURS && i <= hour; i++) total += _hourly[hour - i];
    }

    function lock(uint256 amount, address tovraRecipient) external returns (uint64 nonce) {
        if (address(this) != PROXY) revert NotThroughProxy();
        if (block.chainid != BSC_CHAIN_ID) revert WrongChain();
        if (_entered != 0) revert Reentrancy();
        _entered = 1;
        if (_paused != 0) revert IsPaused();
        if (amount == 0) revert InvalidAmount();
        if (tovraRecipient == address(0)) revert InvalidRecipient();
        if (amount < MIN_LOCK) revert BelowMinimumLock();
        if (amount > MAX_TRANSFER) revert TransferCapExceeded();
        uint256 crossed = windowTotal(false);
        if (crossed + amount > WINDOW_CAP) revert WindowCapExceeded(crossed);
        if (_lifted == 0) {
            uint256 room = totalLimitRoom();
            if (amount > room) revert TotalLimitExceeded(room);
        }
        uint256 before = IERC20(TOKEN).balanceOf(address(this));
        (bool ok, bytes memory answer) = TOKEN.call(abi.encodeCall(IERC20.transferFrom, (msg.sender, address(this), amount)));
        if (!ok || (answer.length != 0 && (answer.length != 32 || !abi.decode(answer, (bool))))) revert TokenCallFailed();
        uint256 moved = IERC20(TOKEN).balanceOf(address(this)) - before;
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

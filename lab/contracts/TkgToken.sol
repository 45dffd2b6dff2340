// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

/// @title Laboratory governance token
/// @notice TKG on the laboratory chain, at the token predeploy: a plain ERC-20 of 18 decimals whose
/// refusals are the short custom errors the pages decode. The laboratory genesis writes the supply
/// and every balance straight into storage (the TKG reserve holds what no laboratory account got).
contract LabTkgToken {
    string public constant name = "Tovra Governance Token";
    string public constant symbol = "TKG";
    uint8 public constant decimals = 18;

    error InsufficientBalance();
    error InsufficientAllowance();
    error InvalidRecipient();

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    uint256 private _totalSupply;
    mapping(address => uint256) private _balances;
    mapping(address => mapping(address => uint256)) private _allowances;

    function totalSupply() external view returns (uint256) {
        return _totalSupply;
    }

    function balanceOf(address owner) external view returns (uint256) {
        return _balances[owner];
    }

    function allowance(address owner, address spender) external view returns (uint256) {
        return _allowances[owner][spender];
    }

    function transfer(address to, uint256 value) external returns (bool) {
        _move(msg.sender, to, value);
        return true;
    }

    function approve(address spender, uint256 value) external returns (bool) {
        if (spender == address(0)) revert InvalidRecipient();
        _allowances[msg.sender][spender] = value;
        emit Approval(msg.sender, spender, value);
        return true;
    }

    function transferFrom(address from, address to, uint256 value) external returns (bool) {
        uint256 allowed = _allowances[from][msg.sender];
        if (allowed < value) revert InsufficientAllowance();
        if (allowed != type(uint256).max) _allowances[from][msg.sender] = allowed - value;
        _move(from, to, value);
        return true;
    }

    function _move(address from, address to, uint256 value) private {
        // The token itself and the zero address cannot hold TKG: it would be gone for good.
        if (to == address(0) || to == address(this)) revert InvalidRecipient();
        uint256 held = _balances[from];
        if (held < value) revert InsufficientBalance();
        unchecked {
            _balances[from] = held - value;
        }
        _balances[to] += value;
        emit Transfer(from, to, value);
    }
}

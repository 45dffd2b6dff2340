// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

/// @notice Compiled beside the collection with the same compiler and settings: its known output
/// shows that the compiler and settings recorded in the manifest are the ones that ran.
contract Probe {
    function probe(uint256 value) external pure returns (bytes32) {
        return keccak256(abi.encode("tovra-lab-collection-probe", value));
    }
}

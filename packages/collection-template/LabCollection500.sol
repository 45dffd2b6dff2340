// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Base64} from "@openzeppelin/contracts/utils/Base64.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";
import {Strings} from "@openzeppelin/contracts/utils/Strings.sol";

/// @title Tovra Laboratory 500
/// @notice A disposable laboratory collection of at most 500 tokens for one customer, who holds the
/// owner, minter and recipient roles at once. Tokens are minted in order, in batches of at most 20;
/// the minter names the first id of each batch so that a replayed or reordered mint fails instead
/// of minting ids the customer did not review. Not for production use.
contract LabCollection500 is ERC721, ReentrancyGuard {
    uint256 public constant MAX_SUPPLY = 500;
    uint256 public constant MAX_BATCH = 20;

    uint256 public minted;
    address public owner;
    address public minter;
    address public recipient;
    bytes32 public manifestHash;

    constructor(address chosenOwner, address chosenMinter, address chosenRecipient, bytes32 chosenManifest)
        ERC721("Tovra Laboratory 500", "TLAB500")
    {
        require(chosenOwner != address(0), "owner required");
        require(chosenOwner == chosenMinter && chosenOwner == chosenRecipient, "one customer holds every role");
        require(chosenManifest != bytes32(0), "manifest required");
        owner = chosenOwner;
        minter = chosenMinter;
        recipient = chosenRecipient;
        manifestHash = chosenManifest;
    }

    /// @notice Mints ids expectedFirst to expectedFirst + count - 1 to the recipient.
    function mint(uint256 expectedFirst, uint256 count) external nonReentrant {
        require(msg.sender == minter, "minter only");
        require(count >= 1 && count <= MAX_BATCH, "batch size");
        uint256 first = minted + 1;
        require(expectedFirst == first, "unexpected first id");
        require(minted + count <= MAX_SUPPLY, "supply exhausted");
        minted += count;
        for (uint256 i = 0; i < count; ++i) {
            _safeMint(recipient, first + i);
        }
    }

    /// @notice A data URI holding the token's name; the content it stands for is named by manifestHash.
    function tokenURI(uint256 tokenId) public view override returns (string memory) {
        _requireOwned(tokenId);
        bytes memory json = abi.encodePacked(
            '{"name":"Tovra Laboratory 500 #',
            Strings.toString(tokenId),
            '","description":"Disposable laboratory collection"}'
        );
        return string.concat("data:application/json;base64,", Base64.encode(json));
    }
}

// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {ERC2981} from "@openzeppelin/contracts/token/common/ERC2981.sol";
import {Address} from "@openzeppelin/contracts/utils/Address.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";
import {Checkpoints} from "@openzeppelin/contracts/utils/structs/Checkpoints.sol";

/// An edition collection: at most `MAX_SUPPLY` tokens numbered from 1, minted in batches by the
/// creator (the first batch at creation) or bought in the public sale the creator configures, with
/// a royalty that can only go down, a base address the creator may change until it is locked, and a
/// two-step hand-over of the creator role.
///
/// A batch costs one balance write and one ownership checkpoint, not one owner slot per token: a
/// token's owner is its own slot once it has moved, else the owner of the batch it was minted in
/// (the pattern the library's ERC-721 describes for `_ownerOf` and `_increaseBalance`). That keeps
/// a batch of a thousand editions within one transaction's gas.
contract OrvikCollection is ERC721, ERC2981, ReentrancyGuard {
    using Checkpoints for Checkpoints.Trace160;

    uint256 public constant MAX_EDITIONS = 100_000;
    uint256 public constant MAX_ROYALTY_BPS = 1_000;
    uint256 private constant MAX_BATCH = 1_000;

    uint256 public immutable MAX_SUPPLY;

    address public creator;
    address public pendingCreator;
    uint256 public minted;
    bool public metadataLocked;

    bool public saleConfigured;
    uint256 public price;
    uint32 public walletLimit;
    uint64 public saleStart;
    uint64 public saleEnd;
    uint256 public proceeds;
    mapping(address => uint256) public publicMinted;

    string private _base;
    /// Key: the last token of a batch; value: the account it was minted to.
    Checkpoints.Trace160 private _batches;

    error NotCreator(address caller);
    error NotPendingCreator(address caller);
    error EditionsOutOfRange(uint256 editions);
    error RoyaltyOutOfRange(uint256 bps);
    error BatchOutOfRange(uint256 count);
    error SoldOut(uint256 requested, uint256 left);
    error MetadataIsLocked();
    error SaleClosed();
    error WrongPayment(uint256 sent, uint256 due);
    error WalletLimitReached(uint256 limit);
    error SaleWindowInvalid(uint64 start, uint64 end);
    error RoyaltyNotLower(uint256 current, uint256 requested);

    event CreatorProposed(address indexed next);
    event CreatorChanged(address indexed previous, address indexed next);
    event BaseURIChanged(string next);
    event MetadataLocked();
    event SaleSet(uint256 price, uint32 walletLimit, uint64 start, uint64 end);

    modifier onlyCreator() {
        if (msg.sender != creator) revert NotCreator(msg.sender);
        _;
    }

    constructor(
        string memory name_,
        string memory symbol_,
        string memory baseUri,
        uint256 editionSize,
        uint256 premint,
        address initialOwner,
        uint256 royaltyBps_
    ) ERC721(name_, symbol_) {
        if (editionSize == 0 || editionSize > MAX_EDITIONS) revert EditionsOutOfRange(editionSize);
        if (royaltyBps_ > MAX_ROYALTY_BPS) revert RoyaltyOutOfRange(royaltyBps_);
        MAX_SUPPLY = editionSize;
        creator = initialOwner;
        _base = baseUri;
        _setDefaultRoyalty(initialOwner, uint96(royaltyBps_));
        if (premint > 0) _mintBatch(initialOwner, premint);
    }

    // -----------------------------------------------------------------------------------------
    // Minting

    function mint(address to, uint256 count) external onlyCreator {
        _mintBatch(to, count);
    }

    function setSale(uint256 price_, uint32 walletLimit_, uint64 start, uint64 end) external onlyCreator {
        if (end != 0 && end <= start) revert SaleWindowInvalid(start, end);
        price = price_;
        walletLimit = walletLimit_;
        saleStart = start;
        saleEnd = end;
        saleConfigured = true;
        emit SaleSet(price_, walletLimit_, start, end);
    }

    function publicMint(uint256 quantity) external payable nonReentrant {
        if (!saleConfigured || block.timestamp < saleStart || (saleEnd != 0 && block.timestamp > saleEnd)) revert SaleClosed();
        uint256 due = price * quantity;
        if (msg.value != due) revert WrongPayment(msg.value, due);
        uint256 bought = publicMinted[msg.sender] + quantity;
        if (walletLimit != 0 && bought > walletLimit) revert WalletLimitReached(walletLimit);
        publicMinted[msg.sender] = bought;
        proceeds += due;
        _mintBatch(msg.sender, quantity);
    }

    function withdraw() external onlyCreator nonReentrant {
        uint256 amount = proceeds;
        proceeds = 0;
        Address.sendValue(payable(creator), amount);
    }

    function totalSupply() external view returns (uint256) {
        return minted;
    }

    function _mintBatch(address to, uint256 count) private {
        if (count == 0 || count > MAX_BATCH) revert BatchOutOfRange(count);
        uint256 first = minted + 1;
        uint256 last = minted + count;
        if (last > MAX_SUPPLY) revert SoldOut(count, MAX_SUPPLY - minted);
        if (to == address(0)) revert ERC721InvalidReceiver(address(0));
        minted = last;
        _increaseBalance(to, uint128(count));
        _batches.push(uint96(last), uint160(to));
        for (uint256 id = first; id <= last; ++id) emit Transfer(address(0), to, id);
    }

    function _ownerOf(uint256 tokenId) internal view override returns (address) {
        address moved = super._ownerOf(tokenId);
        if (moved != address(0) || tokenId == 0 || tokenId > minted) return moved;
        return address(_batches.lowerLookup(uint96(tokenId)));
    }

    // -----------------------------------------------------------------------------------------
    // Metadata

    function baseURI() external view returns (string memory) {
        return _base;
    }

    function setBaseURI(string calldata next) external onlyCreator {
        if (metadataLocked) revert MetadataIsLocked();
        _base = next;
        emit BaseURIChanged(next);
    }

    function lockMetadata() external onlyCreator {
        metadataLocked = true;
        emit MetadataLocked();
    }

    function _baseURI() internal view override returns (string memory) {
        return _base;
    }

    // -----------------------------------------------------------------------------------------
    // Royalty

    function royaltyBps() public view returns (uint256) {
        (, uint256 amount) = royaltyInfo(0, _feeDenominator());
        return amount;
    }

    function royaltyReceiver() public view returns (address) {
        (address receiver, ) = royaltyInfo(0, _feeDenominator());
        return receiver;
    }

    function lowerRoyalty(uint256 bps) external onlyCreator {
        uint256 current = royaltyBps();
        if (bps >= current) revert RoyaltyNotLower(current, bps);
        _setDefaultRoyalty(royaltyReceiver(), uint96(bps));
    }

    function setRoyaltyReceiver(address receiver) external onlyCreator {
        _setDefaultRoyalty(receiver, uint96(royaltyBps()));
    }

    // -----------------------------------------------------------------------------------------
    // The creator role

    function proposeCreator(address next) external onlyCreator {
        pendingCreator = next;
        emit CreatorProposed(next);
    }

    function acceptCreator() external {
        if (msg.sender != pendingCreator || msg.sender == address(0)) revert NotPendingCreator(msg.sender);
        emit CreatorChanged(creator, msg.sender);
        creator = msg.sender;
        pendingCreator = address(0);
    }

    function supportsInterface(bytes4 id) public pure override(ERC721, ERC2981) returns (bool) {
        return id == 0x80ac58cd // ERC-721
            || id == 0x5b5e139f // ERC-721 metadata
            || id == 0x2a55205a // ERC-2981
            || id == 0x01ffc9a7; // ERC-165
    }
}

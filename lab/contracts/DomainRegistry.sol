// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";
import {StorageSlot} from "@openzeppelin/contracts/utils/StorageSlot.sol";

/// @title Domain Registry (laboratory)
/// @notice Names as ERC-721 tokens, the token id being the keccak-256 of the label. A name is
/// registered in two steps: a commitment of (label, owner, secret), then, at least one block later
/// and within 24 hours, the registration that reveals the secret, so nobody can take a name they
/// saw in the pool. Owners set records, list a name for sale in TVX and transfer it; sale proceeds
/// become credits that the seller withdraws.
///
/// It runs only behind an EIP-1967 proxy. The laboratory genesis places this code and the proxy and
/// writes the proxy's storage (the two EIP-1967 slots, name, symbol, treasury); nothing here has a
/// constructor effect that matters, and no value is immutable. The proxy's admin slot holds the
/// Upgrade Authority, which alone may freeze the registry.
contract DomainRegistry is ERC721, ReentrancyGuard {
    struct Domain {
        uint256 tokenId;
        string label;
        address owner;
        address resolvedWallet;
        string projectURI;
        uint256 revision;
    }

    struct Listing {
        address seller;
        uint256 price;
        uint64 expiresAt;
        uint256 nonce;
    }

    struct MarketItem {
        Domain domain;
        Listing listing;
    }

    struct Commitment {
        uint64 blockNumber;
        uint64 timestamp;
    }

    struct Record {
        string label;
        address resolvedWallet;
        string projectURI;
        uint256 revision;
    }

    uint256 public constant REGISTRATION_PRICE = 10 ether;
    uint256 public constant MIN_COMMIT_BLOCKS = 1;
    uint256 public constant MAX_COMMIT_AGE = 86400;
    uint256 public constant MAX_LISTING_AGE = 30 days;
    uint256 public constant MAX_PAGE_SIZE = 50;

    bytes32 private constant IMPLEMENTATION_SLOT = 0x360894a13ba1a3210667c828492db98dca3e2076cc3735a920a3ca505d382bbc;
    bytes32 private constant ADMIN_SLOT = 0xb53127684a568b3173ae13b9f8a6016e243e63b6e8ee1178d6a717850b5d6103;

    address public treasury;
    mapping(address owner => mapping(bytes32 commitment => Commitment)) public commitments;
    // Between two mappings, so that it has a slot of its own that the genesis can write.
    bool private _frozen;
    mapping(address owner => uint256) public credits;
    mapping(uint256 tokenId => uint256) public listingNonces;
    mapping(uint256 tokenId => Record) private _records;
    mapping(uint256 tokenId => Listing) private _listings;
    mapping(address owner => uint256[]) private _ownedTokens;
    mapping(uint256 tokenId => uint256) private _ownedIndex;
    uint256[] private _listed;
    mapping(uint256 tokenId => uint256) private _listedIndex;
    uint256 private _supply;

    event Committed(address indexed owner, bytes32 indexed commitment, uint64 blockNumber, uint64 expiresAt);
    event DomainRegistered(uint256 indexed tokenId, string label, address indexed owner, address resolvedWallet, string projectURI, uint256 price);
    event RecordsUpdated(uint256 indexed tokenId, address indexed owner, address resolvedWallet, string projectURI, uint256 revision);
    event ListingCreated(uint256 indexed tokenId, address indexed seller, uint256 price, uint64 expiresAt, uint256 nonce);
    event ListingCancelled(uint256 indexed tokenId, uint256 nonce);
    event DomainPurchased(uint256 indexed tokenId, address indexed seller, address indexed buyer, uint256 price, uint256 nonce);
    event CreditWithdrawn(address indexed account, address indexed recipient, uint256 amount);

    error WrongChain();
    error InvalidLabel();
    error InvalidProjectURI();
    error InvalidAddress();
    error InvalidSecret();
    error InvalidCommitment();
    error CommitmentActive();
    error CommitmentNotReady();
    error CommitmentExpired();
    error NameTaken();
    error IncorrectPayment();
    error OwnerOnly();
    error InvalidListing();
    error ListingChanged();
    error ListingExpired();
    error SelfPurchase();
    error NoCredit();
    error PaymentFailed();
    error PageBounds();
    error IsPaused();
    error NotThroughProxy();
    error AlreadyInitialized();

    constructor(address treasuryAddress) ERC721("Tovra Domains", "TDOM") {
        treasury = treasuryAddress;
    }

    // Called on the implementation itself, its own storage has no implementation slot.
    modifier throughProxy() {
        if (StorageSlot.getAddressSlot(IMPLEMENTATION_SLOT).value == address(0)) revert NotThroughProxy();
        _;
    }

    modifier notFrozen() {
        if (_frozen) revert IsPaused();
        _;
    }

    modifier onlyOwnerOf(uint256 tokenId) {
        if (_ownerOf(tokenId) != msg.sender) revert OwnerOnly();
        _;
    }

    function version() external pure returns (uint256) {
        return 1;
    }

    function paused() external view returns (bool) {
        return _frozen;
    }

    function totalSupply() external view returns (uint256) {
        return _supply;
    }

    /// The Upgrade Authority's emergency key: freezes or unfreezes every write.
    function setPaused(bool value) external throughProxy {
        if (msg.sender != StorageSlot.getAddressSlot(ADMIN_SLOT).value) revert OwnerOnly();
        _frozen = value;
    }

    function makeCommitment(string memory label, address owner, bytes32 secret) public pure returns (bytes32) {
        return keccak256(abi.encode(label, owner, secret));
    }

    // ------------------------------------------------------------------------------------------
    // Writes

    function commit(bytes32 commitment) external throughProxy notFrozen {
        if (commitment == bytes32(0)) revert InvalidCommitment();
        Commitment storage saved = commitments[msg.sender][commitment];
        if (saved.timestamp != 0 && block.timestamp < uint256(saved.timestamp) + MAX_COMMIT_AGE) revert CommitmentActive();
        saved.blockNumber = uint64(block.number);
        saved.timestamp = uint64(block.timestamp);
        emit Committed(msg.sender, commitment, uint64(block.number), uint64(block.timestamp + MAX_COMMIT_AGE));
    }

    function register(string calldata label, bytes32 secret, address resolvedWallet, string calldata projectURI)
        external
        payable
        throughProxy
        notFrozen
        nonReentrant
    {
        if (!_validLabel(bytes(label))) revert InvalidLabel();
        if (secret == bytes32(0)) revert InvalidSecret();
        if (resolvedWallet == address(0)) revert InvalidAddress();
        if (!_validProjectURI(bytes(projectURI))) revert InvalidProjectURI();
        if (msg.value != REGISTRATION_PRICE) revert IncorrectPayment();
        uint256 tokenId = uint256(keccak256(bytes(label)));
        if (_ownerOf(tokenId) != address(0)) revert NameTaken();
        bytes32 commitment = makeCommitment(label, msg.sender, secret);
        Commitment memory saved = commitments[msg.sender][commitment];
        if (saved.timestamp == 0) revert InvalidCommitment();
        if (block.number < uint256(saved.blockNumber) + MIN_COMMIT_BLOCKS) revert CommitmentNotReady();
        if (block.timestamp >= uint256(saved.timestamp) + MAX_COMMIT_AGE) revert CommitmentExpired();
        delete commitments[msg.sender][commitment];

        _mint(msg.sender, tokenId);
        Record storage record = _records[tokenId];
        record.label = label;
        record.resolvedWallet = resolvedWallet;
        record.projectURI = projectURI;
        record.revision += 1;
        _supply += 1;
        emit DomainRegistered(tokenId, label, msg.sender, resolvedWallet, projectURI, msg.value);
        _pay(treasury, msg.value);
    }

    function setRecords(uint256 tokenId, address resolvedWallet, string calldata projectURI)
        external
        throughProxy
        notFrozen
        onlyOwnerOf(tokenId)
    {
        if (resolvedWallet == address(0)) revert InvalidAddress();
        if (!_validProjectURI(bytes(projectURI))) revert InvalidProjectURI();
        Record storage record = _records[tokenId];
        record.resolvedWallet = resolvedWallet;
        record.projectURI = projectURI;
        record.revision += 1;
        emit RecordsUpdated(tokenId, msg.sender, resolvedWallet, projectURI, record.revision);
    }

    function list(uint256 tokenId, uint256 price, uint64 expiresAt) external throughProxy notFrozen onlyOwnerOf(tokenId) {
        if (price == 0 || expiresAt <= block.timestamp || expiresAt > block.timestamp + MAX_LISTING_AGE) revert InvalidListing();
        uint256 nonce = ++listingNonces[tokenId];
        _listings[tokenId] = Listing(msg.sender, price, expiresAt, nonce);
        _addListed(tokenId);
        emit ListingCreated(tokenId, msg.sender, price, expiresAt, nonce);
    }

    function cancel(uint256 tokenId) external throughProxy notFrozen onlyOwnerOf(tokenId) {
        if (_listings[tokenId].seller == address(0)) revert InvalidListing();
        _clearListing(tokenId);
    }

    function buy(uint256 tokenId, address expectedSeller, uint256 expectedPrice, uint256 expectedNonce)
        external
        payable
        throughProxy
        notFrozen
        nonReentrant
    {
        Listing memory listing = _listings[tokenId];
        if (listing.seller == address(0) || _ownerOf(tokenId) != listing.seller) revert InvalidListing();
        if (listing.expiresAt <= block.timestamp) revert ListingExpired();
        if (listing.seller != expectedSeller || listing.price != expectedPrice || listing.nonce != expectedNonce) revert ListingChanged();
        if (msg.sender == listing.seller) revert SelfPurchase();
        if (msg.value != listing.price) revert IncorrectPayment();
        credits[listing.seller] += msg.value;
        _transfer(listing.seller, msg.sender, tokenId);
        emit DomainPurchased(tokenId, listing.seller, msg.sender, listing.price, listing.nonce);
    }

    function withdraw(address recipient) external throughProxy notFrozen nonReentrant {
        if (recipient == address(0)) revert InvalidAddress();
        uint256 amount = credits[msg.sender];
        if (amount == 0) revert NoCredit();
        credits[msg.sender] = 0;
        emit CreditWithdrawn(msg.sender, recipient, amount);
        _pay(recipient, amount);
    }

    // ------------------------------------------------------------------------------------------
    // Reads

    function available(string calldata label) external view throughProxy returns (bool) {
        if (!_validLabel(bytes(label))) revert InvalidLabel();
        return _ownerOf(uint256(keccak256(bytes(label)))) == address(0);
    }

    function getDomain(string calldata label) external view throughProxy returns (Domain memory) {
        if (!_validLabel(bytes(label))) revert InvalidLabel();
        uint256 tokenId = uint256(keccak256(bytes(label)));
        if (_ownerOf(tokenId) == address(0)) return Domain(tokenId, label, address(0), address(0), "", 0);
        return _domain(tokenId);
    }

    function resolve(string calldata label) external view throughProxy returns (address owner, address resolvedWallet, string memory projectURI) {
        uint256 tokenId = uint256(keccak256(bytes(label)));
        Record storage record = _records[tokenId];
        return (_ownerOf(tokenId), record.resolvedWallet, record.projectURI);
    }

    function getListing(uint256 tokenId) external view throughProxy returns (Listing memory) {
        return _listings[tokenId];
    }

    function owned(address owner, uint256 offset, uint256 limit) external view throughProxy returns (Domain[] memory items, uint256 total) {
        uint256[] storage tokens = _ownedTokens[owner];
        total = tokens.length;
        if (limit == 0 || limit > MAX_PAGE_SIZE || offset > total) revert PageBounds();
        uint256 end = offset + limit < total ? offset + limit : total;
        items = new Domain[](end - offset);
        for (uint256 i = offset; i < end; i++) items[i - offset] = _domain(tokens[i]);
    }

    /// One window of the listed names: the listings among entries offset to offset + limit that
    /// have not ended, and the offset of the next window. Ended listings stay in the list until their
    /// owner cancels, relists or transfers.
    function market(uint256 offset, uint256 limit) external view throughProxy returns (MarketItem[] memory items, uint256 nextOffset, uint256 total) {
        total = _listed.length;
        if (limit == 0 || limit > MAX_PAGE_SIZE || offset > total) revert PageBounds();
        nextOffset = offset + limit < total ? offset + limit : total;
        uint256 active = 0;
        for (uint256 i = offset; i < nextOffset; i++) if (_listings[_listed[i]].expiresAt > block.timestamp) active++;
        items = new MarketItem[](active);
        uint256 n = 0;
        for (uint256 i = offset; i < nextOffset; i++) {
            uint256 tokenId = _listed[i];
            if (_listings[tokenId].expiresAt > block.timestamp) items[n++] = MarketItem(_domain(tokenId), _listings[tokenId]);
        }
    }

    // ------------------------------------------------------------------------------------------
    // Internals

    /// Every change of owner: the lists follow, and a new owner starts from a clean record: no
    /// listing, no project link, the name resolving to its new owner.
    function _update(address to, uint256 tokenId, address auth) internal override returns (address from) {
        if (_frozen) revert IsPaused();
        from = super._update(to, tokenId, auth);
        if (from != address(0)) {
            _removeOwned(from, tokenId);
            if (_listings[tokenId].seller != address(0)) _clearListing(tokenId);
            Record storage record = _records[tokenId];
            record.resolvedWallet = to;
            record.projectURI = "";
            record.revision += 1;
        }
        if (to != address(0)) {
            _ownedIndex[tokenId] = _ownedTokens[to].length;
            _ownedTokens[to].push(tokenId);
        }
    }

    function _domain(uint256 tokenId) private view returns (Domain memory) {
        Record storage record = _records[tokenId];
        return Domain(tokenId, record.label, _ownerOf(tokenId), record.resolvedWallet, record.projectURI, record.revision);
    }

    function _removeOwned(address owner, uint256 tokenId) private {
        uint256[] storage tokens = _ownedTokens[owner];
        uint256 index = _ownedIndex[tokenId];
        uint256 last = tokens[tokens.length - 1];
        tokens[index] = last;
        _ownedIndex[last] = index;
        tokens.pop();
        delete _ownedIndex[tokenId];
    }

    function _addListed(uint256 tokenId) private {
        if (_listedIndex[tokenId] != 0) return;
        _listed.push(tokenId);
        _listedIndex[tokenId] = _listed.length;
    }

    function _clearListing(uint256 tokenId) private {
        uint256 nonce = ++listingNonces[tokenId];
        delete _listings[tokenId];
        uint256 position = _listedIndex[tokenId];
        if (position != 0) {
            uint256 last = _listed[_listed.length - 1];
            _listed[position - 1] = last;
            _listedIndex[last] = position;
            _listed.pop();
            delete _listedIndex[tokenId];
        }
        emit ListingCancelled(tokenId, nonce);
    }

    function _pay(address to, uint256 amount) private {
        (bool ok, ) = payable(to).call{value: amount}("");
        if (!ok) revert PaymentFailed();
    }

    /// 3 to 32 of a-z, 0-9 and hyphens, neither first nor last a hyphen.
    function _validLabel(bytes memory label) private pure returns (bool) {
        if (label.length < 3 || label.length > 32) return false;
        for (uint256 i = 0; i < label.length; i++) {
            bytes1 c = label[i];
            bool letterOrDigit = (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
            if (!letterOrDigit && (c != 0x2d || i == 0 || i == label.length - 1)) return false;
        }
        return true;
    }

    // Empty, or "https://", a letter or digit, then printable ASCII without the at sign, backslash,
    // quotes and angle brackets, 512 bytes at most.
    function _validProjectURI(bytes memory uri) private pure returns (bool) {
        if (uri.length == 0) return true;
        if (uri.length < 9 || uri.length > 512) return false;
        bytes memory prefix = "https://";
        for (uint256 i = 0; i < 8; i++) if (uri[i] != prefix[i]) return false;
        bytes1 first = uri[8];
        if (!((first >= 0x61 && first <= 0x7a) || (first >= 0x41 && first <= 0x5a) || (first >= 0x30 && first <= 0x39))) return false;
        for (uint256 i = 8; i < uri.length; i++) {
            bytes1 c = uri[i];
            if (c < 0x21 || c > 0x7e || c == 0x40 || c == 0x5c || c == 0x22 || c == 0x27 || c == 0x3c || c == 0x3e) return false;
        }
        return true;
    }
}

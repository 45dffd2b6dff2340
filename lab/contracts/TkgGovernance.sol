// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

interface ITkgStakingLock {
    function activeLocked(address owner) external view returns (uint256);
    function activeAt(address owner, uint256 blockNumber) external view returns (uint256);
}

/// @title Laboratory TKG governance
/// @notice Proposals and votes, at the governance predeploy. A proposal needs 2,700,000 TKG active
/// in the staking lock; each address votes once, weighted by its active TKG at the end of the block
/// before the proposal's block; once voting has ended anyone may finalize it, and it passes with
/// more votes for than against. Results are records only: nothing executes. The voting period is a
/// storage word the genesis writes (seven days on a real network, minutes in the laboratory).
contract LabTkgGovernance {
    address public constant STAKING_LOCK = 0x000000000000000000000000000000000009361B;
    uint256 public constant PROPOSAL_THRESHOLD = 2_700_000 ether;
    uint256 private constant MAX_TITLE_BYTES = 200;

    error InvalidTitle();
    error InvalidTextHash();
    error BelowThreshold(uint256 locked);
    error UnknownProposal();
    error VotingClosed();
    error VotingOpen();
    error InvalidChoice();
    error AlreadyVoted();
    error NoVotingWeight();

    event Proposed(uint64 indexed id, address indexed creator, bytes32 textHash, uint64 endTime);
    event Voted(uint64 indexed id, address indexed voter, uint8 choice, uint256 weight);
    event Finalized(uint64 indexed id, bool passed);

    struct Proposal {
        address creator;
        uint64 createdBlock;
        uint64 endTime;
        bool ended;
        bool passed;
        bytes32 textHash;
        string title;
        uint256 forVotes;
        uint256 againstVotes;
        uint256 abstainVotes;
    }

    uint256 private _votingPeriod;
    uint256 private _count;
    mapping(uint64 => Proposal) private _proposals;
    mapping(uint64 => mapping(address => uint8)) private _votes;

    function votingPeriod() external view returns (uint256) {
        return _votingPeriod;
    }

    function proposalCount() external view returns (uint64) {
        return uint64(_count);
    }

    function getProposal(uint64 id)
        external
        view
        returns (
            address creator,
            uint64 createdBlock,
            uint64 endTime,
            bytes32 textHash,
            string memory title,
            uint256 forVotes,
            uint256 againstVotes,
            uint256 abstainVotes,
            bool ended,
            bool passed
        )
    {
        Proposal storage p = _known(id);
        return (p.creator, p.createdBlock, p.endTime, p.textHash, p.title, p.forVotes, p.againstVotes, p.abstainVotes, p.ended, p.passed);
    }

    function weightFor(uint64 id, address voter) public view returns (uint256) {
        Proposal storage p = _known(id);
        return p.createdBlock == 0 ? 0 : ITkgStakingLock(STAKING_LOCK).activeAt(voter, p.createdBlock - 1);
    }

    function voteOf(uint64 id, address voter) external view returns (uint8) {
        _known(id);
        return _votes[id][voter];
    }

    function propose(string calldata title, bytes32 textHash) external returns (uint64 id) {
        uint256 length = bytes(title).length;
        if (length == 0 || length > MAX_TITLE_BYTES) revert InvalidTitle();
        if (textHash == bytes32(0)) revert InvalidTextHash();
        uint256 locked = ITkgStakingLock(STAKING_LOCK).activeLocked(msg.sender);
        if (locked < PROPOSAL_THRESHOLD) revert BelowThreshold(locked);
        id = uint64(++_count);
        Proposal storage p = _proposals[id];
        p.creator = msg.sender;
        p.createdBlock = uint64(block.number);
        p.endTime = uint64(block.timestamp + _votingPeriod);
        p.textHash = textHash;
        p.title = title;
        emit Proposed(id, msg.sender, textHash, p.endTime);
    }

    function vote(uint64 id, uint8 choice) external returns (uint256 weight) {
        Proposal storage p = _known(id);
        if (p.ended || block.timestamp >= p.endTime) revert VotingClosed();
        if (choice < 1 || choice > 3) revert InvalidChoice();
        if (_votes[id][msg.sender] != 0) revert AlreadyVoted();
        weight = weightFor(id, msg.sender);
        if (weight == 0) revert NoVotingWeight();
        _votes[id][msg.sender] = choice;
        if (choice == 1) p.forVotes += weight;
        else if (choice == 2) p.againstVotes += weight;
        else p.abstainVotes += weight;
        emit Voted(id, msg.sender, choice, weight);
    }

    /// Marks a proposal whose voting time is over as ended, with its outcome.
    function finalize(uint64 id) external {
        Proposal storage p = _known(id);
        if (p.ended) revert VotingClosed();
        if (block.timestamp < p.endTime) revert VotingOpen();
        p.ended = true;
        p.passed = p.forVotes > p.againstVotes;
        emit Finalized(id, p.passed);
    }

    function _known(uint64 id) private view returns (Proposal storage p) {
        if (id == 0 || id > _count) revert UnknownProposal();
        return _proposals[id];
    }
}

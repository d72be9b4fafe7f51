/**
 * The advisory lock a node holds on its database while it runs: alone (exclusive) without a
 * bus to other nodes, shared by nodes joined by one. Any fixed number works; this one is ours
 * (the migrations take the next).
 */
export const NODE_LOCK = 7_284_112;

// What one member or one client may ask of the realtime server, so that a stranger in a room
// cannot slow it down for everyone else.
export interface RealtimeLimits {
  // Distinct identities (tokens, or their claims) one client address, and one account, may hold
  // across its channels, summed over its sockets.
  maxIdentities: number;
  // Largest payload of a private broadcast, in bytes as serialised.
  maxPayloadBytes: number;
  // Private broadcasts one member may send on one channel per second.
  broadcastsPerSecond: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxIdentities: 20,
  maxPayloadBytes: 4096,
  broadcastsPerSecond: 10,
};

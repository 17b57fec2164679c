import { accountOf, claimsJson, type Identity } from './identity';

/**
 * Distinct identities held across realtime channels, per client address and per account, summed
 * over their sockets. Every identity in a room costs a row check of its own for each change, so
 * one client that joins with hundreds of tokens would make everyone else's changes wait.
 */
export class IdentityQuota {
  // Owner (an address or an account) → identity (its claims as text) → channels holding it.
  private readonly held = new Map<string, Map<string, number>>();

  constructor(readonly max: number) {}

  /** Counts one more channel for the identity; false (and nothing counted) when over the limit. */
  acquire(address: string, identity: Identity): boolean {
    const owners = ownersOf(address, identity);
    const key = claimsJson(identity);
    for (const owner of owners) {
      const identities = this.held.get(owner);
      if (!identities?.has(key) && (identities?.size ?? 0) >= this.max) return false;
    }
    for (const owner of owners) {
      let identities = this.held.get(owner);
      if (!identities) {
        identities = new Map();
        this.held.set(owner, identities);
      }
      identities.set(key, (identities.get(key) ?? 0) + 1);
    }
    return true;
  }

  release(address: string, identity: Identity): void {
    const key = claimsJson(identity);
    for (const owner of ownersOf(address, identity)) {
      const identities = this.held.get(owner);
      const count = identities?.get(key);
      if (!identities || count === undefined) continue;
      if (count > 1) identities.set(key, count - 1);
      else {
        identities.delete(key);
        if (identities.size === 0) this.held.delete(owner);
      }
    }
  }

  get refusal(): string {
    return `TooManyIdentities: at most ${this.max} distinct access tokens per client address and per account across realtime channels`;
  }
}

function ownersOf(address: string, identity: Identity): string[] {
  const account = accountOf(identity);
  return account === null ? [`address:${address}`] : [`address:${address}`, `account:${account}`];
}

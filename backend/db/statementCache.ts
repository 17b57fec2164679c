// Named prepared statements per connection: a statement the REST layer sends again and again is
// parsed and planned once on each connection instead of on every call (a read under the users
// policy spent about 2 ms planning). Bounded, least recently used first out, so that requests of
// ever new shapes cannot make a connection hold statements without end.

const MAX_STATEMENTS = 256;

let names = 0;

export interface StatementUse {
  name: string;
  // The statement is not on the connection yet: send Parse first.
  parse: boolean;
}

export class StatementCache {
  private readonly byText = new Map<string, string>();
  // Names to Close on the connection before the next statement (evicted or left unsure).
  private readonly closing: string[] = [];

  use(text: string): StatementUse {
    const name = this.byText.get(text);
    if (name !== undefined) {
      // Map order is the eviction order: a use moves it to the end.
      this.byText.delete(text);
      this.byText.set(text, name);
      return { name, parse: false };
    }
    const fresh = `pgrst_s${++names}`;
    this.byText.set(text, fresh);
    if (this.byText.size > MAX_STATEMENTS) {
      const [oldestText, oldestName] = this.byText.entries().next().value as [string, string];
      this.byText.delete(oldestText);
      this.closing.push(oldestName);
    }
    return { name: fresh, parse: true };
  }

  // After a failure it is unknown which of these the server kept: forget them, and close them
  // (closing a statement that does not exist is no error).
  forget(texts: string[]): void {
    for (const text of texts) {
      const name = this.byText.get(text);
      if (name === undefined) continue;
      this.byText.delete(text);
      this.closing.push(name);
    }
  }

  takeClosing(): string[] {
    return this.closing.splice(0);
  }
}

const caches = new WeakMap<object, StatementCache>();

export function statementCache(client: object): StatementCache {
  let cache = caches.get(client);
  if (!cache) {
    cache = new StatementCache();
    caches.set(client, cache);
  }
  return cache;
}

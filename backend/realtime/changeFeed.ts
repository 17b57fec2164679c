import type { Db } from '../db/Db';
import type { JsonObject, JsonValue } from './frames';
import { claimsJson } from './identity';
import type { PublishedTables } from './publishedTables';
import { Limiter } from './limiter';
import type { Channel, ChangeSubscription, ChangeType, ChannelRegistry } from './registry';
import { RowChecks, rowCheckOptions, type Viewer } from './rowChecks';
import { TableReaders } from './tableReaders';

export const CHANGES_CHANNEL = 'realtime_changes';
export const CATALOG_CHANNEL = 'realtime_catalog';

// At most this many filter reads run at once; deliveries still go out in commit order.
const MAX_FILTER_READS_IN_FLIGHT = 2;

interface ChangeNotice {
  schema: string;
  table: string;
  type: ChangeType;
  key: JsonObject | null;
  old: JsonObject | null;
  // The row as the trigger saw it (the old row for a DELETE), when it fitted in the notice.
  row: JsonObject | null;
  tooLarge: boolean;
  raw: string;
}

interface FilterResult {
  record?: JsonObject | null;
  filters?: boolean[];
  error?: string;
}

interface Delivery {
  channel: Channel;
  frame: { ids: number[]; record: JsonObject | null };
}

function parseNotice(payload: string): ChangeNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const notice = value as Record<string, unknown>;
  const { schema, table, type } = notice;
  if (typeof schema !== 'string' || typeof table !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  const asObject = (v: unknown) => (typeof v === 'object' && v !== null ? (v as JsonObject) : null);
  return {
    schema,
    table,
    type,
    key: asObject(notice.key),
    old: asObject(notice.old),
    row: asObject(notice.row),
    raw: payload,
    tooLarge: notice.too_large === true,
  };
}

// Sent without a row: a deletion's key only, or a change too large to name its row.
const sent = () => ({ ok: true, row: null });

/**
 * Turns the change trigger's notifications into postgres_changes events. Each change is checked
 * for its subscribers under each one's own role and claims, so row-level security decides (see
 * RowChecks), and events leave in the order the commits were notified.
 */
export class ChangeFeed {
  private delivered: Promise<void> = Promise.resolve();
  private readonly limiter = new Limiter(MAX_FILTER_READS_IN_FLIGHT);
  private stops: (() => Promise<void>)[] = [];
  private readonly checks: RowChecks;
  private readonly readers: TableReaders;

  constructor(
    private readonly db: Db,
    private readonly registry: ChannelRegistry,
    private readonly tables: PublishedTables,
    private readonly log: (message: string) => void,
  ) {
    this.checks = new RowChecks(db, rowCheckOptions(db.engine));
    this.readers = new TableReaders(db);
  }

  async start(): Promise<void> {
    this.stops.push(await this.db.listen(CATALOG_CHANNEL, () => this.tables.invalidate()));
    this.stops.push(await this.db.listen(CHANGES_CHANNEL, (payload) => this.onNotice(payload)));
    // Tables published before this server version, or while the event trigger could not run.
    await this.db.transaction((client) =>
      client.query('select local_backend.realtime_sync_triggers()'),
    );
    this.tables.invalidate();
  }

  async stop(): Promise<void> {
    const stops = this.stops;
    this.stops = [];
    await Promise.allSettled(stops.map((stop) => stop()));
    await this.delivered;
  }

  /** Resolves once every change noticed so far has been delivered (or dropped). */
  idle(): Promise<void> {
    return this.delivered;
  }

  private onNotice(payload: string): void {
    const commitTimestamp = new Date().toISOString();
    const notice = parseNotice(payload);
    if (!notice) {
      this.log(`realtime: ignored a malformed change notice`);
      return;
    }
    const subs = this.registry.changeSubscriptions(notice.schema, notice.table, notice.type);
    if (subs.length === 0) return;
    // Deliveries come in parts (a large room is checked in several statements). Parts that are
    // ready before the previous change has gone out wait for it; later ones leave at once.
    let send: ((deliveries: Delivery[]) => void) | null = null;
    const early: Delivery[][] = [];
    const reading = this.read(notice, subs, (deliveries) => {
      if (send) send(deliveries);
      else early.push(deliveries);
    }).catch((error: unknown) => {
      this.log(
        `realtime: could not read a change of ${notice.schema}.${notice.table}: ${String(error)}`,
      );
    });
    this.delivered = this.delivered.then(async () => {
      const columns =
        (await this.tables.get(notice.schema, notice.table).catch(() => undefined))?.columns ?? [];
      // The event's data is the same for every channel that gets the same record: encoded once,
      // to bytes, so that each socket's frame is a copy rather than a new encoding.
      const encoded = new Map<JsonObject | null, Buffer>();
      const dataBytes = (record: JsonObject | null) => {
        let bytes = encoded.get(record);
        if (bytes === undefined) {
          const data: JsonObject = {
            schema: notice.schema,
            table: notice.table,
            commit_timestamp: commitTimestamp,
            type: notice.type,
            columns: columns as unknown as JsonValue,
            errors: notice.tooLarge ? ['Error 413: Payload Too Large'] : null,
            // Both always present (empty where the event has none): the old record is the key only.
            record: notice.type === 'DELETE' ? {} : (record ?? {}),
            old_record: notice.type === 'INSERT' ? {} : (notice.old ?? {}),
          };
          bytes = Buffer.from(`,"data":${JSON.stringify(data)}}`, 'utf8');
          encoded.set(record, bytes);
        }
        return bytes;
      };
      send = (deliveries) => {
        for (const { channel, frame } of deliveries) {
          if (!channel.active) continue;
          channel.sink.sendEncoded(
            {
              joinRef: channel.joinRef,
              ref: null,
              topic: channel.topic,
              event: 'postgres_changes',
            },
            [Buffer.from(`{"ids":[${frame.ids.join(',')}]`, 'latin1'), dataBytes(frame.record)],
          );
        }
      };
      for (const deliveries of early.splice(0)) send(deliveries);
      await reading;
    });
  }

  /** Decides who gets the change, handing each part of the answer to `deliver` once known. */
  private async read(
    notice: ChangeNotice,
    subs: ChangeSubscription[],
    deliver: (deliveries: Delivery[]) => void,
  ): Promise<void> {
    // Too large to name its row: subscribers that may read the table learn that a change
    // happened, and nothing of it.
    if (notice.tooLarge) return deliver(this.group(await this.readersOf(notice, subs), sent));
    const key = notice.type === 'DELETE' ? notice.old : notice.key;
    if (!key) return;

    // Filters the changed row decides by itself are settled here; the others go to the database
    // with the read. Only subscribers still in the running are read for.
    const wanted: ChangeSubscription[] = [];
    const filterIndex = new Map<string, number>();
    const filters: unknown[] = [];
    const subFilter = new Map<ChangeSubscription, number>();
    for (const sub of subs) {
      // A filter is never applied to a deleted row, which nobody can be asked about any more:
      // a filtered binding of every event gets no deletions (a DELETE binding cannot filter).
      if (notice.type === 'DELETE' && sub.conditions.length > 0) continue;
      if (sub.conditions.length > 0) {
        if (notice.row && sub.matcher) {
          if (!sub.matcher(notice.row)) continue;
        } else {
          const conditions = sub.conditions.map(({ column, op, values }) => ({
            c: column,
            o: op,
            v: values,
          }));
          const filterKey = JSON.stringify(conditions);
          if (!filterIndex.has(filterKey)) {
            filterIndex.set(filterKey, filters.length);
            filters.push(conditions);
          }
          subFilter.set(sub, filterIndex.get(filterKey) as number);
        }
      }
      wanted.push(sub);
    }
    if (wanted.length === 0) return;
    // A deleted row cannot be read any more: its key goes out as it is, as on the hosted service,
    // but only to roles that may read some row of the table.
    if (notice.type === 'DELETE')
      return deliver(this.group(await this.readersOf(notice, wanted), sent));

    // Filters the server cannot decide go to the database first (the function reports failures
    // in its result rather than raising, so no transaction is needed).
    let passed = wanted;
    if (filters.length > 0) {
      const result = await this.limiter.run(() =>
        this.db.query<{ out: FilterResult }>(
          // Key and row go as the notice's own text: JSON.parse would round an int8 past 2^53.
          `select local_backend.realtime_match_filters($1, $2, $3,
             case when $3 = 'DELETE' then $4::jsonb -> 'old' else $4::jsonb -> 'key' end,
             $4::jsonb -> 'row', $5) as out`,
          [notice.schema, notice.table, notice.type, notice.raw, JSON.stringify(filters)],
          { background: true },
        ),
      );
      const out = result.rows[0]?.out;
      if (!out) return;
      if (out.error) throw new Error(out.error);
      // Filters on a changed row need the row: once it is gone, nobody is sent it.
      if (!out.record) return;
      passed = wanted.filter((sub) => {
        const filterAt = subFilter.get(sub);
        return filterAt === undefined || out.filters?.[filterAt] === true;
      });
    }
    // One viewer per subscription (the checks ask each identity once). A channel has one
    // identity, so all its bindings are in the same part.
    const viewers: Viewer[] = passed.map(({ channel }) => ({
      role: channel.identity.role,
      claims: claimsJson(channel.identity),
    }));
    await this.checks.check(notice.schema, notice.table, notice.raw, viewers, (part) => {
      const rowOf = new Map(part.viewers.map((at, i) => [passed[at], part.rows[i]]));
      const row = (sub: ChangeSubscription) => rowOf.get(sub) ?? null;
      deliver(this.group([...rowOf.keys()], (sub) => ({ ok: row(sub) !== null, row: row(sub) })));
    });
  }

  /** The subscriptions whose role may read some row of the changed table. */
  private async readersOf(
    notice: ChangeNotice,
    subs: ChangeSubscription[],
  ): Promise<ChangeSubscription[]> {
    const roles = subs.map((sub) => sub.channel.identity.role);
    const readers = await this.readers.readers(notice.schema, notice.table, roles);
    return subs.filter((sub) => readers.has(sub.channel.identity.role));
  }

  /** One frame per channel, listing every binding of it that matched. */
  private group(
    subs: ChangeSubscription[],
    decide: (sub: ChangeSubscription) => { ok: boolean; row: JsonObject | null },
  ): Delivery[] {
    const byChannel = new Map<Channel, Delivery>();
    for (const sub of subs) {
      const { ok, row } = decide(sub);
      if (!ok) continue;
      const delivery = byChannel.get(sub.channel);
      if (delivery) delivery.frame.ids.push(sub.id);
      else
        byChannel.set(sub.channel, { channel: sub.channel, frame: { ids: [sub.id], record: row } });
    }
    return [...byChannel.values()];
  }
}

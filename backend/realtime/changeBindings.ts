import type { Db } from '../db/Db';
import { compileMatcher, type RowMatcher } from './filterMatcher';
import { FilterError, parseFilter, type FilterCondition } from './filters';
import { type Frame, isObject, type JsonObject, type JsonValue } from './frames';
import { CHANGE_EVENTS, type ChangeEvent, type ChangeSubscription, type Channel } from './registry';
import type { SessionDeps } from './sessionDeps';
import { errorText, JoinRefused } from './sessionErrors';

// A channel's postgres_changes: each binding checked when the channel joins, and what the join
// answers about them. The changes themselves go out from changeFeed.ts.

export async function prepareSubscription(
  deps: SessionDeps,
  binding: JsonValue,
  channel: Channel,
): Promise<ChangeSubscription> {
  if (!isObject(binding)) throw new JoinRefused('each postgres_changes entry must be an object');
  const { event, schema, table, filter } = binding;
  const upper = typeof event === 'string' ? event.toUpperCase() : '';
  if (!(CHANGE_EVENTS as readonly string[]).includes(upper)) {
    throw new JoinRefused(
      `postgres_changes event must be one of INSERT, UPDATE, DELETE or *, got ${JSON.stringify(event)}`,
    );
  }
  if (typeof schema !== 'string' || schema === '')
    throw new JoinRefused('postgres_changes needs a schema');
  if (table !== undefined && table !== null && typeof table !== 'string') {
    throw new JoinRefused('postgres_changes table must be a string');
  }
  if (filter !== undefined && filter !== null && typeof filter !== 'string') {
    throw new JoinRefused('postgres_changes filter must be a string');
  }
  const tableName = table === undefined || table === null || table === '*' ? null : table;
  const described = `[event: ${upper}, schema: ${schema}, table: ${tableName ?? '*'}, filters: [${filter ?? ''}]]`;
  const unavailable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${described}`;

  let conditions: FilterCondition[] = [];
  let matcher: RowMatcher | null = null;
  // A deleted row cannot be read under the subscriber's claims, so a filter on it would answer
  // guesses about rows nobody may read; the hosted service does not filter deletions either.
  if (filter && upper === 'DELETE')
    throw new JoinRefused(`Filters are not supported on DELETE events: ${described}`);
  if (tableName === null) {
    if (filter) throw new JoinRefused(`a filter needs a table: ${described}`);
  } else {
    const published = await deps.tables.get(schema, tableName);
    if (!published) throw new JoinRefused(unavailable);
    if (filter) {
      try {
        conditions = parseFilter(filter);
      } catch (error) {
        if (error instanceof FilterError)
          throw new JoinRefused(`Invalid filter "${filter}": ${error.message}`);
        throw error;
      }
      const canonical = await checkConditions(deps.db, schema, tableName, conditions, filter);
      const types = new Map(published.columns.map((column) => [column.name, column.type]));
      matcher = compileMatcher(conditions, canonical, types);
    }
  }
  return {
    id: deps.nextSubscriptionId(),
    event: upper as ChangeEvent,
    schema,
    table: tableName,
    conditions,
    matcher,
    channel,
  };
}

/** The database checks columns and values, and gives the values back in their type's own text. */
async function checkConditions(
  db: Db,
  schema: string,
  table: string,
  conditions: FilterCondition[],
  filter: string,
): Promise<string[][]> {
  const wire = conditions.map(({ column, op, values }) => ({ c: column, o: op, v: values }));
  try {
    const result = await db.transaction((client) =>
      client.query<{ canonical: string[][] }>(
        `select local_backend.realtime_check_filter(format('%I.%I', $1::text, $2::text)::regclass, $3) as canonical`,
        [schema, table, JSON.stringify(wire)],
      ),
    );
    return result.rows[0]?.canonical ?? [];
  } catch (error) {
    // The database names the column or the value it could not take.
    throw new JoinRefused(`Invalid filter "${filter}": ${errorText(error)}`);
  }
}

/** The join reply's postgres_changes: each binding as it was asked, with its subscription's id. */
export function echoBindings(config: JsonValue | undefined, channel: Channel): JsonObject {
  const bindings =
    isObject(config) && Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  const response: JsonObject = {};
  if (bindings.length > 0) {
    response.postgres_changes = channel.changes.map((sub, i) => {
      const binding = bindings[i] as JsonObject;
      const echo: JsonObject = { id: sub.id, event: binding.event, schema: binding.schema };
      if (binding.table !== undefined) echo.table = binding.table;
      if (binding.filter !== undefined) echo.filter = binding.filter;
      return echo;
    });
  }
  return response;
}

/** Follows the join reply of a channel that has bindings. */
export function subscribedNotice(channel: Channel): Frame {
  return {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'system',
    payload: {
      channel: channel.subTopic,
      extension: 'postgres_changes',
      message: 'Subscribed to PostgreSQL',
      status: 'ok',
    },
  };
}

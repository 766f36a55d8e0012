import pg from 'pg';

/** Connections kept for reads in flight together; each carries many at once. */
const READ_CONNECTIONS = 1;

export interface PipelinedReads {
  /** The rows of one statement that reads, sent on a connection shared with other reads. */
  read<R>(text: string, values: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

/**
 * Single reads outside any transaction, sent on a few connections in pipeline mode: each query
 * goes out as soon as it is made, without waiting for the answer of the one before. The queries
 * made in one turn of the event loop leave in one write to the socket (the stream is corked until
 * the turn ends), and their answers mostly come back in one read. A pooled connection per read
 * would cost a write and a read to the database for every request, each about as costly as the
 * request's own answer to its client. A connection that fails fails the reads in flight on it;
 * the next read opens a new one.
 */
export function pipelinedReads(
  url: string,
  nameOf: (text: string) => string | undefined,
): PipelinedReads {
  const clients: Array<Promise<pg.Client> | undefined> = [];
  const opened = new Set<pg.Client>();
  const corked = new WeakSet<object>();
  let turn = 0;
  let closing = false;
  const open = (slot: number): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url, pipeline: true });
    const ready = client.connect().then(() => client);
    const drop = () => {
      if (clients[slot] === ready) clients[slot] = undefined;
      opened.delete(client);
    };
    client.on('error', drop);
    client.on('end', drop);
    ready.catch(drop);
    opened.add(client);
    clients[slot] = ready;
    return ready;
  };
  /** Holds the socket's writes until this turn of the event loop is over. */
  const corkForTurn = (client: pg.Client) => {
    const stream = (client as unknown as { connection: { stream: NodeJS.WritableStream } })
      .connection.stream as NodeJS.WritableStream & { cork?(): void; uncork?(): void };
    if (!stream.cork || !stream.uncork || corked.has(stream)) return;
    corked.add(stream);
    stream.cork();
    setImmediate(() => {
      corked.delete(stream);
      stream.uncork!();
    });
  };
  return {
    async read<R>(text: string, values: readonly unknown[]): Promise<R[]> {
      if (closing) throw new Error('the database is closing');
      const slot = turn++ % READ_CONNECTIONS;
      const client = await (clients[slot] ?? open(slot));
      corkForTurn(client);
      const name = values.length > 0 ? nameOf(text) : undefined;
      const result = await client.query<R & pg.QueryResultRow>(
        name === undefined ? { text, values: [...values] } : { name, text, values: [...values] },
      );
      return result.rows;
    },
    async close() {
      closing = true;
      await Promise.all([...opened].map((client) => client.end().catch(() => undefined)));
    },
  };
}

/*
 * What the push service does on its own, on timers: the heartbeat of the
 * connections, the batched write of their acknowledgements, the sweep of what
 * expired, and the watch that drops the sockets of a server that stopped.
 */
import type { Connections } from './connections';
import type { FailureLog } from './pushErrors';
import type { PushStore } from './store/types';

export interface ServiceTimersOptions {
  store: PushStore;
  connections: Connections;
  /** Time between heartbeats: a connection that missed a whole period is dropped. */
  heartbeatMs: number;
  acknowledgementFlushMs: number;
  sweepMs: number;
  /** An app instance not seen for this long is forgotten. */
  lifetimeMs: number;
  maxRegistrations: number;
  /** Drops the sockets of servers that stopped listening. */
  dropSocketsOfStoppedServers: () => void;
  now: () => number;
  failed: FailureLog;
  log: (message: string) => void;
}

export interface ServiceTimers {
  /** Writes the acknowledgements recorded so far, in one write. */
  flushAcknowledgements(): void;
  stop(): void;
}

export function startServiceTimers(options: ServiceTimersOptions): ServiceTimers {
  const { store, connections, failed, log, lifetimeMs, maxRegistrations } = options;

  const heartbeat = setInterval(() => {
    const { silent, live } = connections.sweepAlive();
    for (const socket of silent) connections.remove(socket, true);
    const frame = Buffer.from(JSON.stringify({ type: 'heartbeat' }));
    for (const socket of live) {
      try {
        socket.ping();
        socket.send(frame, { binary: false });
      } catch {
        connections.remove(socket, true);
      }
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  const flushAcknowledgements = (): void => {
    const acknowledged = connections.takeAcknowledged();
    if (acknowledged.length === 0) return;
    store.acknowledge(acknowledged).catch(failed('recording acknowledgements'));
  };
  const ackTimer = setInterval(flushAcknowledgements, options.acknowledgementFlushMs);
  ackTimer.unref();

  const sweep = async (): Promise<void> => {
    const time = options.now();
    const swept = await store.sweep(time, time - lifetimeMs, maxRegistrations, connections.connectedRegistrations());
    if (swept.expired > 0)
      log(`push: ${swept.expired} app instance(s) not seen for ${Math.round(lifetimeMs / 86_400_000)} days forgotten`);
    const left = swept.count - swept.expired;
    if (swept.overUnconfirmed + swept.overConfirmed > 0) {
      log(
        `push: ${left} registrations, over the bound of ${maxRegistrations}: ${swept.overUnconfirmed} never confirmed by an app` +
          ` and ${swept.overConfirmed} confirmed (the least recently seen) forgotten`,
      );
    } else if (left > maxRegistrations * 0.9) {
      log(
        `push: ${left} registrations, ${Math.round((left / maxRegistrations) * 100)}% of the bound of ${maxRegistrations}`,
      );
    }
  };
  const sweepTimer = setInterval(() => void sweep().catch(failed('the expiry sweep')), options.sweepMs);
  sweepTimer.unref();

  const listeningWatch = setInterval(options.dropSocketsOfStoppedServers, 200);
  listeningWatch.unref();

  return {
    flushAcknowledgements,
    stop() {
      clearInterval(heartbeat);
      clearInterval(listeningWatch);
      clearInterval(ackTimer);
      clearInterval(sweepTimer);
    },
  };
}

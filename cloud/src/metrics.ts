// What a monitor scrapes from /metrics (Prometheus text): the fleet, the offers and their claims, how
// long requests, writes and the log's disk syncs take, and the process itself.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Keeps one prom-client registry per CloudMetrics and feeds it in two ways: gauges call the
 * supplied sources when the registry is read, while counters and histograms change as other code
 * reports an event. Offers and claims meet in a map from ride id to broadcast time, filled by
 * messageSent and emptied by claimAnswered, so a claim yields a duration only if its broadcast was
 * reported earlier to the same instance. text() renders the whole registry for a scrape, and
 * contentType belongs with that answer.
 */
export interface MetricSources {
  liveConnections(): number;
  devicesOnline(): number;
  rideMembers(): number;
  rideMembersOnline(): number;
  streamsOpen(): number;
  /** When the last backup was completed (ms since the epoch), 0 before any. */
  lastBackup(): number;
}

/** Offers remembered for their offer-to-claim time; the oldest are forgotten beyond this. */
const REMEMBERED_OFFERS = 10_000;

/**
 * Upper bounds in seconds, so durations must be passed in seconds, not milliseconds: 0.03 first
 * counts in the 0.05 bucket, and anything above 10 only in the implicit +Inf one.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class CloudMetrics {
  readonly registry = new Registry();
  private readonly offeredAt = new Map<string, number>();
  private readonly offers;
  private readonly deliveries;
  private readonly claims;
  private readonly offerToClaim;
  private readonly requests;
  private readonly writes;
  private readonly syncs;

  constructor(
    sources: MetricSources,
    private readonly now: () => number = Date.now,
  ) {
    // Naming the registry for each metric keeps it out of prom-client's global one, where a second
    // instance in the same process would fail on duplicate names.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        // A method, not an arrow function: prom-client calls it with the gauge as `this` on each
        // read of the registry.
        collect() {
          this.set(read());
        },
      });
    gauge('vortu_live_connections', 'Live channel connections open now.', () => sources.liveConnections());
    gauge('vortu_devices_online', 'Devices with a live connection now.', () => sources.devicesOnline());
    gauge('vortu_ride_members', 'Devices that are members of "Ride".', () => sources.rideMembers());
    gauge('vortu_ride_members_online', 'Members of "Ride" with a live connection now.', () =>
      sources.rideMembersOnline(),
    );
    gauge('vortu_live_streams_open', 'Document and collection streams open on the live channel.', () =>
      sources.streamsOpen(),
    );
    gauge(
      'vortu_backup_last_completed_timestamp_seconds',
      'When the last backup of this process was completed and checked (0: none yet).',
      () => sources.lastBackup() / 1000,
    );
    this.offers = new Counter({
      name: 'vortu_offers_sent_total',
      help: 'Ride requests broadcast on "Ride".',
      registers,
    });
    this.deliveries = new Counter({
      name: 'vortu_offer_deliveries_total',
      help: 'Ride requests handed to an online member device.',
      registers,
    });
    this.claims = new Counter({
      name: 'vortu_claims_total',
      help: 'Claims of a ride by a driver, by outcome: won, or too late (taken already).',
      labelNames: ['outcome'] as const,
      registers,
    });
    // A labelled series does not exist until it is first touched; adding 0 makes both outcomes
    // show as 0 before any claim.
    this.claims.inc({ outcome: 'won' }, 0);
    this.claims.inc({ outcome: 'too_late' }, 0);
    this.offerToClaim = new Histogram({
      name: 'vortu_offer_to_claim_seconds',
      help: 'From a ride request broadcast to its winning claim.',
      buckets: [0.5, 1, 2, 3, 5, 8, 13, 20, 30, 60, 120],
      registers,
    });
    this.requests = new Histogram({
      name: 'vortu_http_request_duration_seconds',
      help: 'HTTP requests by method, route and status, from arrival to answer.',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.writes = new Histogram({
      name: 'vortu_write_duration_seconds',
      help: 'Acknowledged writes, from queueing to being on disk.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.syncs = new Histogram({
      name: 'vortu_log_sync_duration_seconds',
      help: "Syncs of the database's write-ahead log to the disk.",
      buckets: LATENCY_BUCKETS,
      registers,
    });
  }

  /** A message on a topic; on "Ride" it is an offer, known by its ride id. */
  messageSent(topic: string, message: unknown, delivered: number) {
    if (topic !== 'Ride') return;
    this.offers.inc();
    this.deliveries.inc(delivered);
    const data = (message as { data?: { documentID?: unknown } } | null)?.data;
    const id = data?.documentID;
    if (typeof id !== 'string') return;
    // Setting an existing key keeps its old place in a Map, so the id is deleted first: a ride
    // broadcast again moves to the newest end and its time restarts.
    this.offeredAt.delete(id);
    this.offeredAt.set(id, this.now());
    // A call adds at most one entry, so removing one is enough: at 10,001 the first key, the
    // oldest broadcast, goes.
    if (this.offeredAt.size > REMEMBERED_OFFERS) {
      this.offeredAt.delete(this.offeredAt.keys().next().value!);
    }
  }

  /** A driver's conditional write on a ride request: a claim, won when it applied. */
  claimAnswered(preconditionPath: string, applied: boolean, exists: boolean) {
    // Matches only the request document itself; a deeper path such as
    // Taxi_Request/r1/contact/client is ignored.
    const m = /^Taxi_Request\/([^/]+)$/.exec(preconditionPath);
    if (!m) return;
    if (!applied) {
      if (exists) this.claims.inc({ outcome: 'too_late' });
      return;
    }
    this.claims.inc({ outcome: 'won' });
    // A win is counted even when no broadcast time is known; only the duration is left out.
    // Broadcast at 10,000 ms and won at 12,500 ms gives 2.5 s, first counted in the 3 bucket.
    const at = this.offeredAt.get(m[1]);
    if (at !== undefined) {
      this.offeredAt.delete(m[1]);
      this.offerToClaim.observe((this.now() - at) / 1000);
    }
  }

  /**
   * Each distinct mix of labels becomes a series of its own, so `route` must be the route's
   * pattern, not the requested URL.
   */
  requestDone(method: string, route: string, status: number, seconds: number) {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  writeDone(seconds: number) {
    this.writes.observe(seconds);
  }

  logSynced(seconds: number) {
    this.syncs.observe(seconds);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** A bucket's size and how fast it fills again. */
export interface BucketRate {
  /** Tokens a full bucket holds: the burst it allows. */
  capacity: number;
  perSecond: number;
}

interface Bucket {
  tokens: number;
  refilledAt: number;
}

function refill(bucket: Bucket, rate: BucketRate, now: number): void {
  const elapsedMs = Math.max(0, now - bucket.refilledAt);
  bucket.tokens = Math.min(rate.capacity, bucket.tokens + (elapsedMs * rate.perSecond) / 1000);
  bucket.refilledAt = now;
}

export interface ReplyLimits {
  perSource: BucketRate;
  total: BucketRate;
}

/**
 * Decides which requests get a reply: each source has a bucket of its own, and all sources share one more, so
 * neither one sender nor many forged ones can turn the replier into a stream aimed at somebody else.
 */
export class ReplyLimiter {
  private readonly total: Bucket;
  private readonly sources = new Map<string, Bucket>();

  constructor(
    private readonly limits: ReplyLimits,
    private readonly now: () => number,
  ) {
    this.total = { tokens: limits.total.capacity, refilledAt: now() };
  }

  /** Whether `source` may have a reply now; a yes spends a token of its bucket and of the shared one. */
  take(source: string): boolean {
    const now = this.now();
    refill(this.total, this.limits.total, now);
    // Refused before the source is even looked up, so a flood costs nothing more once the shared bucket is dry.
    if (this.total.tokens < 1) return false;
    let bucket = this.sources.get(source);
    if (bucket === undefined) {
      this.forgetFullBuckets(now);
      bucket = { tokens: this.limits.perSource.capacity, refilledAt: now };
      this.sources.set(source, bucket);
    } else {
      refill(bucket, this.limits.perSource, now);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.total.tokens -= 1;
    return true;
  }

  /** Sources being remembered; a full bucket is the same as none, so only recent senders are held. */
  get trackedSources(): number {
    return this.sources.size;
  }

  /**
   * New sources are added only while the shared bucket holds tokens, so the map grows by at most the shared rate;
   * sweeping buckets that have filled up again once it passes the shared capacity keeps it near that size.
   */
  private forgetFullBuckets(now: number): void {
    if (this.sources.size < this.limits.total.capacity) return;
    for (const [source, bucket] of this.sources) {
      refill(bucket, this.limits.perSource, now);
      if (bucket.tokens >= this.limits.perSource.capacity) this.sources.delete(source);
    }
  }
}

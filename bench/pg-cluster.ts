// The benchmarks' PostgreSQL: durable commits as a courier's database has
// them (the server's defaults), unless BENCH_PG_FAST=1 asks for the fast
// form of the test runs (fsync, synchronous commits and full page writes
// off), which every figure then names.
import { startCluster, type Cluster } from '../tools/postgres-cluster.ts';

export const PG_FAST = process.env.BENCH_PG_FAST === '1';

/** Names the cluster's durability beside its figures. */
export const PG_DURABILITY = PG_FAST
  ? 'fast form, BENCH_PG_FAST=1: fsync, synchronous_commit and full_page_writes off'
  : "the server's default durability";

export function benchCluster(): Promise<Cluster> {
  return startCluster({ durable: !PG_FAST });
}

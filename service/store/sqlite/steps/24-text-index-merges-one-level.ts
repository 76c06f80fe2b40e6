import type { Migration } from '../schema.ts';

export default {
  name: 'the package text index merges any two pieces of one level',
  // The minute's tidying merges pieces of one size among themselves, as
  // soon as there are two: the index stays a few pieces, one of each size,
  // and a round ends once the last writes are merged, instead of merging
  // them again and again into the whole index.
  sql: `INSERT INTO receipt_search (receipt_search, rank) VALUES ('usermerge', 2);`,
} satisfies Migration;

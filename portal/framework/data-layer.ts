// The chunk behind the data-layer and form-widget members of `brenlo`, loaded
// on first use by their entry points (core/data-entry.ts) or taken in at once
// by brenlo-data.ts: one operation for every member name. The widgets sit on
// top of the data layer, so they join it here rather than inside it.
export * from './data/index.ts';
export * from './widgets/index.ts';

// The framework entry of a page that uses the data layer or the form widgets
// (a framework application's page): the framework, with its data layer in the
// page's own download. Every data-layer and widget member of `brenlo` is the
// operation itself from the page's first line, ready hook included. Portal
// screens import brenlo.ts and never download any of it.
import { brenlo, dataLayer } from './brenlo.ts';
import * as data from './data-layer.ts';

dataLayer.adopt(data);

export { brenlo };
export type { Brenlo, FrameLayout } from './brenlo.ts';

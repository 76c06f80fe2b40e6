// A frame put in place by a module of its own, shared by two test pages (so the
// build gives it a chunk of its own), the way an application's frame script is.
import { brenlo } from '../framework/brenlo.ts';

if (new URLSearchParams(location.search).get('frame') === 'shared') {
  brenlo.barraLayout = { markup: '<div id="sharedFrame">Marco compartido</div>' };
}

// A framework page that has switched the frame off before the framework loads.
import { brenlo } from '../framework/brenlo.ts';
import './shared-frame.ts';

brenlo.ready(() => {
  document.body.dataset.ready = 'yes';
});

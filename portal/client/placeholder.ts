// Shared script of the screens that are not open yet: the frame, the screen's
// title and menu entry, and the notice already in the page.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen } from './frame.ts';

markScreen(String(brenlo.current_page()).replace(/\.html$/, ''));

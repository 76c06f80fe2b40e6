// Shared script of the screens that are not open yet: the framework, the
// frame, and the screen's title and menu entry. The notice is in the page.
import '../framework/brenlo.ts';
import { markScreen } from './frame.ts';

export function placeholder(page: string): void {
  markScreen(page);
}

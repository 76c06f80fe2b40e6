// The framework's entry: importing it builds `brenlo` for this page load.
// A page imports it first, then its frame script, then its own scripts.
//
// This file is the table of contents of the framework: it only gathers the
// members of one small module per concern, in the order the start-up runs.
import 'bootstrap/dist/css/bootstrap.min.css';
import '@fortawesome/fontawesome-free/css/all.min.css';
import 'animate.css/animate.min.css';
import './framework.css';

import { documentReady } from './core/document-ready.ts';
import { createNamespace, publish } from './core/namespace.ts';
import { startWatchdog } from './core/watchdog.ts';
import { installAppend, installEmpty, installProperCase, installTrim } from './core/extensions.ts';
import { DATA_LAYER_MEMBERS, FORM_WIDGET_MEMBERS, dataLayerEntry } from './core/data-entry.ts';
import { current_page, transition, windowTitle } from './core/page.ts';
import { isMobile } from './core/device.ts';
import { setupTimeOffset } from './core/time-offset.ts';
import { installBackPin } from './core/back-pin.ts';
import { containerFace, eventFace } from './core/events.ts';
import { defaultFrame } from './core/default-frame.ts';
import { frameHook } from './core/frame-hook.ts';

export type { Brenlo, FrameLayout } from './core/namespace.ts';

// 1. The namespace with its records, reachable as the page's global `brenlo`.
const ready = documentReady();
export const brenlo = createNamespace(ready);
publish(brenlo);

// 2. The connectivity watchdog.
startWatchdog();

// 3. Text toProperCase and list append.
installProperCase();
installAppend();

// 4. The data-layer entry points, the page members and the device-class test.
const dataLayer = dataLayerEntry(brenlo);
Object.assign(brenlo, dataLayer.members(DATA_LAYER_MEMBERS), { current_page, windowTitle, isMobile });
// 4. (formatting) render, number_format, numberFormat, integerFormat, dateFormat,
//    datetimeFormat, datetimeFormat2, firstDay, today, dow, toDate, get_date, get_rnc.
// 4. (dates) the date extensions dateFormat, toISO and addDay.

// 5. The wrapper of the server function "table"; it sends nothing until called.
brenlo.TableFn = dataLayer.serverFunction('TableFn', 'table');

// 6. The time-offset listener (its ready step runs before the frame hook).
setupTimeOffset(brenlo, ready);

// 7. (formatting) pad, md5, unique_id.
// 7. (dialogs) MsgBox and Prompt.
//    The remaining data-layer operations are among the entry points of step 4.

// 8. The back-navigation pin, effective once the page has loaded.
installBackPin();

// 9. (notices) Notify and NotifyError.
installEmpty();
brenlo.eventFace = eventFace;
eventFace(brenlo);

// 10. containerFace, text trim and the form-widget entry points.
brenlo.containerFace = containerFace;
installTrim();
Object.assign(brenlo, dataLayer.members(FORM_WIDGET_MEMBERS));
// 10. (formatting) timestampFormat; (values) is_scalar, empty, clone, inlist.
// 10. (share) the share widget, to_whatsapp, saveAsText; (repeat) the repeat widget.
// 10. (navigation) go, args_page, go_back, get_param, save_params, release_params.
// 10. (upload, capture) upload_formidable, upload, upload_multiple, resizeImage,
//     dataURItoBlob, capture.

// 11. The default frame; no camera dialog open.
brenlo.barraLayout = defaultFrame();
brenlo.captureModal = false;

// 12. The ready hook, unless the page has switched the frame off.
if (!globalThis.AUTOMATIC_FRAME_OFF) ready(() => frameHook(brenlo));

// 13. transition.
brenlo.transition = transition;
// 13. (formatting) dateDiff, normalize (its letter map built once).
// 13. (capture) checkForCamera.

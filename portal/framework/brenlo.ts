// The framework's entry: importing it builds `brenlo` for this page load.
// A page imports it first, then its frame script, then its own scripts.
//
// This file is the table of contents of the framework: it only gathers the
// members of one small module per concern, in the order the start-up runs.
import './styles/bootstrap.scss';
import 'virtual:icons.css';
import 'virtual:animations.css';
import './framework.css';
import './core/modal-close.ts';

import { documentReady } from './core/document-ready.ts';
import { createNamespace, publish } from './core/namespace.ts';
import { startWatchdog } from './core/watchdog.ts';
import { installAppend, installEmpty, installProperCase } from './core/extensions.ts';
import { DATA_LAYER_MEMBERS, FORM_WIDGET_MEMBERS, dataLayerEntry } from './core/data-entry.ts';
import { current_page, transition, windowTitle } from './core/page.ts';
import { isMobile } from './core/device.ts';
import { setupTimeOffset } from './core/time-offset.ts';
import { installBackPin } from './core/back-pin.ts';
import { containerFace, eventFace } from './core/events.ts';
import { defaultFrame } from './core/default-frame.ts';
import { frameHook } from './core/frame-hook.ts';
import { integerFormat, numberFormat, number_format } from './core/format.ts';
import {
  dateDiff, dateFormat, datetimeFormat, datetimeFormat2, dow, firstDay, get_date,
  installDateExtensions, pad, timestampFormat, toDate, today,
} from './core/dates.ts';
import { render } from '../../rules/render.ts';
import { get_rnc } from './core/rnc.ts';
import { clone, empty, inlist, is_scalar, normalize } from './core/values.ts';
import { md5, unique_id } from './core/ids.ts';
import { MsgBox, Prompt } from './core/dialogs.ts';
import { Notify, NotifyError } from './core/notify.ts';
import { saveAsText, share, to_whatsapp } from './core/share.ts';
import { asText, repeat } from './core/repeat.ts';
import { args_page, get_param, go, go_back, release_params, save_params } from './core/navigation.ts';
import {
  dataURItoBlob, makeUploader, resizeImage, upload, upload_formidable, upload_multiple,
  upload_service, uploadSlot,
} from './core/upload.ts';
import { capture, checkForCamera } from './core/capture.ts';

export type { Brenlo, FrameLayout } from './core/namespace.ts';

// 1. The namespace with its records, reachable as the page's global `brenlo`.
const ready = documentReady();
export const brenlo = createNamespace(ready);
publish(brenlo);

// 2. The connectivity watchdog. An application started in local mode keeps
//    working without the service (its data layer sets appName and online_only).
startWatchdog({ localMode: () => Boolean(brenlo.appName) && !brenlo.online_only });

// 3. Text toProperCase and list append.
installProperCase();
installAppend();

// 4. The data-layer entry points, the page members and the device-class test.
//    A page that begins to use the data layer before its document is ready
//    gets its ready steps once the layer is there: they may use it directly.
export const dataLayer = dataLayerEntry(brenlo, { loading: (download) => ready.hold(download) });
Object.assign(brenlo, dataLayer.members(DATA_LAYER_MEMBERS), { current_page, windowTitle, isMobile });
Object.assign(brenlo, {
  render, number_format, numberFormat, integerFormat, dateFormat, datetimeFormat, datetimeFormat2,
  firstDay, today, dow, toDate, get_date, get_rnc,
});
installDateExtensions();

// 5. The wrapper of the server function "table"; it sends nothing until called.
brenlo.TableFn = dataLayer.serverFunction('TableFn', 'table');

// 6. The time-offset listener (its ready step runs before the frame hook).
setupTimeOffset(brenlo, ready);

Object.assign(brenlo, { pad, md5, unique_id, MsgBox, Prompt });
//    The remaining data-layer operations are among the entry points of step 4.

// 8. The back-navigation pin, effective once the page has loaded.
installBackPin();

Object.assign(brenlo, { Notify, NotifyError });
installEmpty();
brenlo.eventFace = eventFace;
eventFace(brenlo);

// 10. containerFace and the form-widget entry points. Text `trim` is the
//     language's own: the framework does not replace it, since every other
//     script on the page relies on the built-in, and its result is the one the
//     framework's pages need.
brenlo.containerFace = containerFace;
Object.assign(brenlo, dataLayer.members(FORM_WIDGET_MEMBERS));
Object.assign(brenlo, {
  timestampFormat, is_scalar, share, to_whatsapp, repeat, asText,
  go, args_page, go_back, get_param, save_params, release_params, empty, clone, inlist, saveAsText,
  // The image-slot widget is `uploadSlot`: `upload` is the namespace's upload operation.
  upload_formidable, upload_service, makeUploader, upload, upload_multiple, uploadSlot,
  resizeImage, dataURItoBlob, capture,
});

// 11. The default frame; no camera dialog open.
brenlo.barraLayout = defaultFrame();
brenlo.captureModal = false;

// 12. The ready hook, unless the page has switched the frame off.
if (!globalThis.AUTOMATIC_FRAME_OFF) ready(() => frameHook(brenlo));

// 13. transition.
brenlo.transition = transition;
Object.assign(brenlo, { dateDiff, normalize, checkForCamera });

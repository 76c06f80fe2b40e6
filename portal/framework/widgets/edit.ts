// The edit form widget, gathered from its pieces: the form (edit-form.ts),
// the field accessor each of its table's fields gets (edit-field.ts) and the
// detail tables that travel inside the master record (edit-detail.ts).
// Callers import the widget from here.
export { edit, EditWidget, HISTORY_TABLE, NO_FORM, REQUIRED } from './edit-form.ts';
export { Field, NOT_AN_IMAGE, REQUIRED_ON_CHANGE } from './edit-field.ts';
export type { DetailOptions } from './edit-detail.ts';

// A framework application's page written to the framework alone: it registers
// a table before its document is ready, as an application's start does.
import { brenlo } from '../framework/brenlo.ts';
import './data-steps.ts';

void brenlo.createTable({ name: 'notas', descrip: 'Notas', struct: { texto: { type: 'varchar' } } });

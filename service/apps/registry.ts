// The framework applications this service serves, each under its own folder.
import { almacen } from './almacen.ts';
import type { AppDefinition } from './types.ts';

export const APPLICATIONS: AppDefinition[] = [almacen];

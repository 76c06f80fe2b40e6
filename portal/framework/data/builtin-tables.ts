// The tables every application gets, registered after its own.
import type { TableDefinition } from './registry.ts';

const v = { type: 'varchar' };
const b = { type: 'boolean' };
const ts = { type: 'timestamp' };

export const LOGIN_TABLE: TableDefinition = {
  name: 'login',
  descrip: 'Credenciales',
  version: 1,
  struct: { id: v, name: v, email: v, pass: v, confirm: v, inactive: b, profile: v, createdby: v, createdin: ts },
};

export const BUILTIN_TABLES: TableDefinition[] = [
  { name: 'profile', descrip: 'Perfiles', version: 1, struct: { name: v, accesos: v, ver_costos: b } },
  { name: 'access', descrip: 'Accesos', version: 1, struct: { menu: v, profile: v, access: v } },
  { name: 'menu', descrip: 'Menu', version: 1, struct: { name: v, access: v, icon: v, corder: v, inactive: b } },
  {
    name: 'history',
    descrip: 'Historico',
    version: 5,
    struct: {
      tabla: v, createdby: v, createdin: ts, referencia: v, control: v, detalle: v, detallectrl: v, campo: v, anterior: v, actual: v,
    },
  },
];

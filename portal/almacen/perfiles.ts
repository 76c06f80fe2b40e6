// The desk's profiles and their rights (administrators only): a search over
// the profiles, opened in a dialog with one check per menu entry. The entries
// are the menu's own rows, so a screen added to the menu later is listed here
// without a change to this page.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { ADMIN_ENTRIES, ADMINS_ONLY, isDeskAdmin, menuEntries, onlineSource, say } from './admin-screen.ts';
import { byId } from '../framework/core/dom.ts';
import { search, type SearchWidget } from '../framework/widgets/search.ts';
import type { EditWidget } from '../framework/widgets/edit.ts';

type Row = Record<string, unknown>;
type Entry = { id: string; name: string };

const LOCAL = `select p.uid, p.name, p.accesos,
  (select count(*) from login l where l.profile = p.uid and coalesce(l.sync_status, '') <> 'eliminar') as usuarios
  from profile p where p.name like '%$buscar%' and coalesce(p.sync_status, '') <> 'eliminar'`;

/** A profile's rights as a record keyed by menu entry; anything else counts as none. */
function rightsOf(accesos: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(accesos ?? '') || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const allows = (rights: Record<string, unknown>, entry: string) => {
  const right = Object.hasOwn(rights, entry) ? rights[entry] : undefined;
  return Boolean(right && typeof right === 'object' && (right as { acceso?: unknown }).acceso);
};

/** One check per menu entry; the entries only administrators use are shown, never checked. */
function drawChecks(entries: Entry[]): Map<string, HTMLInputElement> {
  const box = byId('pfAccesos')!;
  const checks = new Map<string, HTMLInputElement>();
  box.replaceChildren(...entries.map((entry) => {
    const line = document.createElement('div');
    line.className = 'form-check';
    const check = document.createElement('input');
    check.type = 'checkbox';
    check.className = 'form-check-input';
    check.id = `pfAcceso-${entry.id}`;
    check.dataset.entrada = entry.id;
    const label = document.createElement('label');
    label.className = 'form-check-label';
    label.htmlFor = check.id;
    label.textContent = entry.name;
    if (ADMIN_ENTRIES.has(entry.id)) {
      check.disabled = true;
      const note = document.createElement('span');
      note.className = 'text-secondary small';
      note.textContent = ' (solo administradores)';
      label.append(note);
    } else checks.set(entry.id, check);
    line.append(check, label);
    return line;
  }));
  return checks;
}

function setUp(profiles: SearchWidget, profile: EditWidget, entries: Entry[]): void {
  const checks = drawChecks(entries);
  const opened = () => {
    const rights = rightsOf(profile.accesos.value);
    for (const [entry, check] of checks) check.checked = allows(rights, entry);
    byId('pfTitulo')!.textContent = profile.inserting ? 'Nuevo perfil' : `Perfil ${String(profile.name.value ?? '')}`;
    document.body.dataset.perfil = profile.inserting ? 'new' : 'loaded';
  };
  profile.on('insert', opened);
  profile.on('edit', opened);
  profile.on('pre-update', () => {
    // Rights of entries not on this menu (yet) are kept as they were.
    const rights = rightsOf(profile.accesos.value);
    for (const [entry, check] of checks) {
      if (check.checked) rights[entry] = { ...(rights[entry] as object | undefined), acceso: true };
      else delete rights[entry];
    }
    profile.accesos.value = JSON.stringify(rights);
    return true;
  });
  profile.on('update', () => say('Perfil guardado', true));
  byId('pfNew')!.addEventListener('click', () => profiles.insert?.());
  byId('pfNext')!.addEventListener('click', () => profiles.next());
  byId('pfBack')!.addEventListener('click', () => profiles.back());
}

await startDesk();
if (brenlo.User?.id) {
  if (!isDeskAdmin()) say(ADMINS_ONLY);
  else {
    let entries: Entry[] = [];
    try {
      entries = await menuEntries();
    } catch (err) {
      say(err instanceof Error ? err.message : 'No se pudo leer el menú');
    }
    byId('pfLista')!.hidden = false;
    byId('pfNew')!.hidden = false;
    const names = new Map(entries.map((e) => [e.id, e.name]));
    const profiles = search('#pfRows', { sql: brenlo.online_only ? onlineSource('perfiles') : LOCAL, order: 'name', limit: 15 }) as SearchWidget;
    // Locally the entries' names come from the menu read above; the service names them itself.
    profiles.on('pre-request', (rows: Row[]) => {
      for (const row of rows) {
        if (row.entradas !== undefined) continue;
        const rights = rightsOf(row.accesos);
        row.entradas = entries.filter((e) => allows(rights, e.id)).map((e) => names.get(e.id)).join(', ');
      }
    });
    const profile = profiles.edit('profile', '#pfModal');
    if (profile) setUp(profiles, profile, entries);
    if (!brenlo.online_only) profiles.listen('profile,login,menu');
  }
}

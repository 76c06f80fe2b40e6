// The desk's users (administrators only): a search over the users, opened in
// a dialog to change their name, e-mail, profile, administrator and inactive
// marks and password. The service keeps only a verifier of the password's
// digest; the digest itself never enters the record of changes.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { ADMINS_ONLY, isDeskAdmin, onlineSource, say } from './admin-screen.ts';
import { byId } from '../framework/core/dom.ts';
import { md5 } from '../framework/core/ids.ts';
import { data_request } from '../framework/data/request.ts';
import { Request } from '../framework/data/sql.ts';
import { search, type SearchWidget } from '../framework/widgets/search.ts';
import type { EditWidget } from '../framework/widgets/edit.ts';

type Row = Record<string, unknown>;

const MIN_PASSWORD = 8;
/** Fields of a user whose changes are no one's to read. */
const SECRET = new Set(['pass', 'confirm']);

const LOCAL = `select l.uid, l.id, l.name, l.email, coalesce(p.name, '') as perfil,
  case when l.adm in ('true', '1', 1) then 'Administrador' else '' end as tipo,
  case when l.inactive in ('true', '1', 1) then 'Inactivo' else 'Activo' end as estado
  from login l left join profile p on p.uid = l.profile and coalesce(p.sync_status, '') <> 'eliminar'
  where (l.id like '%$buscar%' or l.name like '%$buscar%' or l.email like '%$buscar%' or coalesce(p.name, '') like '%$buscar%')
  and coalesce(l.sync_status, '') <> 'eliminar'`;

/** The profiles a user may be given, by name. */
async function profiles(): Promise<Row[]> {
  const rows = brenlo.online_only
    ? await data_request<unknown>('server-fn', { fn: 'perfiles', args: { order: 'name', limit: 500 } })
    : await Request("select uid, name from profile where coalesce(sync_status, '') <> 'eliminar' order by name");
  return Array.isArray(rows) ? (rows as Row[]).map((r) => ({ uid: r.uid, name: r.name })) : [];
}

function passwordCheck(user: EditWidget, typed: string, again: string): string {
  if (!typed && !again) return user.inserting ? 'Indique la clave del nuevo usuario' : '';
  if (typed.length < MIN_PASSWORD) return `La clave debe tener al menos ${MIN_PASSWORD} caracteres`;
  if (typed !== again) return 'Las claves no coinciden';
  return '';
}

function setUp(users: SearchWidget, user: EditWidget): void {
  const pass = byId<HTMLInputElement>('usClave')!;
  const again = byId<HTMLInputElement>('usClave2')!;
  const help = byId('usClaveAyuda')!;
  const showHelp = (text: string, bad: boolean) => {
    help.textContent = text;
    help.classList.toggle('text-danger', bad);
  };
  // A user's id is his login name, kept as typed; he logs in with it in any case.
  user.id.upper = false;
  user.profile.noEmpty = true;
  void profiles().then((list) => {
    user.profile.list = list;
  }, (err: unknown) => say(err instanceof Error ? err.message : ADMINS_ONLY));

  const opened = () => {
    pass.value = '';
    again.value = '';
    showHelp(user.inserting ? 'Clave del nuevo usuario (al menos 8 caracteres).' : 'Deje la clave en blanco para no cambiarla.', false);
    byId('usTitulo')!.textContent = user.inserting ? 'Nuevo usuario' : `Usuario ${String(user.id.value ?? '')}`;
    document.body.dataset.usuario = user.inserting ? 'new' : 'loaded';
  };
  user.on('insert', opened);
  user.on('edit', opened);
  user.on('pre-update', () => {
    const problem = passwordCheck(user, pass.value, again.value);
    if (problem) {
      showHelp(problem, true);
      pass.focus();
      return false;
    }
    // The framework's digest of the password: the service makes it the user's verifier.
    if (pass.value) user.pass.value = md5(pass.value);
    return true;
  });
  user.on('update', () => {
    pass.value = '';
    again.value = '';
    say('Usuario guardado', true);
  });
  // The record of changes leaves the password's digest out.
  const changes = user.changes.bind(user);
  user.changes = (list: Row[]) => {
    const found = changes([]).filter((change) => !SECRET.has(String(change.campo)));
    list.push(...found);
    return list;
  };

  byId('usNew')!.addEventListener('click', () => users.insert?.());
  byId('usNext')!.addEventListener('click', () => users.next());
  byId('usBack')!.addEventListener('click', () => users.back());
}

await startDesk();
if (brenlo.User?.id) {
  if (!isDeskAdmin()) say(ADMINS_ONLY);
  else {
    byId('usLista')!.hidden = false;
    byId('usNew')!.hidden = false;
    const users = search('#usRows', { sql: brenlo.online_only ? onlineSource('usuarios') : LOCAL, order: 'id', limit: 15 }) as SearchWidget;
    const user = users.edit('login', '#usModal');
    if (user) setUp(users, user);
    if (!brenlo.online_only) users.listen('login,profile');
  }
}

// "Usuarios de este equipo", on the desk's Inicio page for administrators:
// the users who work on this device, enrolled while the service answers so
// that each can log in here without it. The service hands the checks out to
// an administrator's session only; this page keeps them on the device.
import { brenlo } from '../framework/brenlo.ts';
import { byId } from '../framework/core/dom.ts';
import { deviceChecks, dropDeviceChecks, keepDeviceChecks, type DeviceCheck } from '../framework/data/device-checks.ts';
import { isAdmin } from '../framework/data/registry.ts';
import { data_request } from '../framework/data/request.ts';

type Row = Record<string, unknown>;
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export const NO_CONNECTION = 'Sin conexión: para inscribir usuarios este equipo debe estar conectado con el servidor';
const PICK_SOME = 'Marque los usuarios primero';

interface Answer {
  usuarios?: DeviceCheck[];
  rechazados?: string[];
}

function say(message: string, kind: 'success' | 'danger'): void {
  const box = byId('duMessage')!;
  box.className = `small mt-2 mb-0 text-${kind}`;
  box.textContent = message;
}

function picked(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>('#duList input[type=checkbox]:checked')].map((box) => box.value);
}

/** The users, and whether the synced rows themselves carry the check (the user this device syncs as). */
async function users(): Promise<Row[]> {
  return await brenlo.Request(
    "select uid, id, name, inactive, coalesce(pass, '') <> '' as synced from login where coalesce(sync_status, '') <> 'eliminar' order by name",
  );
}

const synced = (row: Row) => row.synced === 1 || row.synced === true || row.synced === '1';

async function draw(): Promise<Map<string, string>> {
  const rows = await users();
  const kept = deviceChecks();
  const names = new Map<string, string>();
  const list = byId('duList')!;
  list.replaceChildren(
    ...rows.map((row) => {
      const uid = text(row.uid);
      names.set(uid, text(row.name) || text(row.id));
      const line = document.createElement('div');
      line.className = 'form-check';
      const box = document.createElement('input');
      box.className = 'form-check-input';
      box.type = 'checkbox';
      box.value = uid;
      box.id = `du-${uid}`;
      const label = document.createElement('label');
      label.className = 'form-check-label';
      label.htmlFor = box.id;
      label.textContent = `${text(row.name)} (${text(row.id)})`;
      line.append(box, label);
      const marks: string[] = [];
      if (kept[uid]) marks.push('inscrito');
      if (synced(row)) marks.push('sesión del equipo');
      if (text(row.inactive) === 'true') marks.push('inactivo');
      for (const mark of marks) {
        const badge = document.createElement('span');
        badge.className = `badge ms-2 ${mark === 'inactivo' ? 'text-bg-secondary' : 'text-bg-success'}`;
        badge.textContent = mark;
        label.append(badge);
      }
      return line;
    }),
  );
  return names;
}

function refusalOf(err: unknown): string {
  const { status, message } = (err ?? {}) as { status?: unknown; message?: unknown };
  if (typeof status !== 'number' || status >= 502) return NO_CONNECTION;
  return typeof message === 'string' && message ? message : NO_CONNECTION;
}

async function enrol(): Promise<void> {
  byId('duMessage')!.textContent = '';
  const uids = picked();
  if (!uids.length) return say(PICK_SOME, 'danger');
  let answer: Answer;
  try {
    answer = (await data_request<Answer>('server-fn', { fn: 'claves_equipo', args: { usuarios: uids } })) ?? {};
  } catch (err) {
    return say(refusalOf(err), 'danger');
  }
  const kept = keepDeviceChecks(Array.isArray(answer.usuarios) ? answer.usuarios : []);
  const names = await draw();
  const refused = (Array.isArray(answer.rechazados) ? answer.rechazados : []).map((uid) => names.get(String(uid)) ?? String(uid));
  const done = `Inscritos en este equipo: ${kept}.`;
  if (refused.length) say(`${done} No se inscribieron (inactivos o sin clave): ${refused.join(', ')}.`, 'danger');
  else say(done, 'success');
}

async function remove(): Promise<void> {
  byId('duMessage')!.textContent = '';
  const uids = picked();
  if (!uids.length) return say(PICK_SOME, 'danger');
  dropDeviceChecks(uids);
  await draw();
  // The user the device syncs as gets the check with the rows: only another login through the service changes that.
  const staying = (await users()).filter((row) => synced(row) && uids.includes(text(row.uid))).map((row) => text(row.name) || text(row.id));
  const done = `Quitados de este equipo: ${uids.length}. Entrarán aquí solo con conexión.`;
  if (staying.length) say(`${done} ${staying.join(', ')} sigue entrando sin conexión: es el usuario con el que este equipo se sincroniza.`, 'danger');
  else say(done, 'success');
}

/** Shows the section to an administrator of a device that works on its local tables. */
export function deviceUsers(): void {
  const section = byId('deviceUsers');
  if (!section || brenlo.online_only || !isAdmin(brenlo.User ?? {})) return;
  section.hidden = false;
  byId('duEnrol')!.addEventListener('click', () => void enrol());
  byId('duRemove')!.addEventListener('click', () => void remove());
  brenlo.on('login-sync', () => void draw());
  void draw();
}

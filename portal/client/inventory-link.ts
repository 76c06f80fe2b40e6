// A link into "Mi Courier" that names a status (the home screen's figures):
// the list opens with that status filter chosen, as if the customer had
// picked it, so "REINICIAR" brings the whole list back.

/** The home screen's group of every status between the origin warehouse and the door. */
const GROUP_LABELS: Readonly<Record<string, string>> = { 'EN CAMINO': 'EN CAMINO' };

/** Chooses the status the address names (`estado`); false when it names none the list knows. */
export function chooseLinkedStatus(select: HTMLSelectElement, search = location.search): boolean {
  const named = (new URLSearchParams(search).get('estado') ?? '').slice(0, 80);
  if (!named) return false;
  const known = Array.from(select.options).some((option) => option.value === named);
  if (!known) {
    const label = GROUP_LABELS[named];
    if (!label) return false;
    select.append(new Option(label, named));
  }
  select.value = named;
  return true;
}

// autocannon's threads load this to build each inventory request: the next
// question of a list written by inventory.bench.ts, asked with the session
// cookie of the customer it belongs to.
//
// autocannon walks its own `requests` list from the first entry on every
// connection, so a fixed list would have all connections ask the same
// question at once. Here every request takes the next entry from a counter
// shared by the thread's connections instead. The threads of one run are
// created one after another and so hold consecutive thread ids: each takes
// the entries of its own residue of the id (interleaved, never the same
// entry twice), from where the run was told to start (`first`), `step`
// entries apart (more than one run at once on the same list get lanes of
// their own through `first` and `step`).
const { readFileSync } = process.getBuiltinModule('node:fs');
const { threadId } = process.getBuiltinModule('node:worker_threads');

const lists = new Map();
let taken = 0;

function load(file) {
  let list = lists.get(file);
  if (!list) {
    list = JSON.parse(readFileSync(file, 'utf8'));
    lists.set(file, list);
  }
  return list;
}

/**
 * The request path of a question: [customer index, search, status, warehouse,
 * first day, last day, page], as the package screen sends it.
 */
function pathOf(list, question) {
  const [who, buscar, status, deposito, fecdes, fechas, page] = question;
  const uid = list.customers[who];
  const params = new URLSearchParams({
    cuenta: uid,
    id: uid,
    buscar,
    page: String(page),
    'params[status]': status,
    'params[deposito]': deposito,
    'params[fecdes]': fecdes,
    'params[fechas]': fechas,
  });
  return '/customer-inventory?' + params;
}

function setupRequest(request) {
  const list = load(request.questions);
  const n = list.questions.length;
  const at = (request.first + (threadId % request.workers) + request.step * taken++) % n;
  const question = list.questions[at];
  request.path = pathOf(list, question);
  request.headers = { ...request.headers, cookie: list.cookies[question[0]] };
  return request;
}

module.exports = setupRequest;
module.exports.pathOf = pathOf;

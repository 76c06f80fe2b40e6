// A thread that reads the service as customers do, over `connections`
// keep-alive connections each asking its next question once the last one was
// answered, until told to stop; it answers every read's end and duration on
// the clock all threads share (performance.timeOrigin + now), so the thread
// that started it can cut the reads at any moment it measured itself.
const http = process.getBuiltinModule('node:http');
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');

const { port, paths, cookies, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const clock = () => performance.timeOrigin + performance.now();
const ends = [];
const took = [];
let errors = 0;
let stopping = false;
let next = 0;

function one() {
  return new Promise((resolve) => {
    const i = next++;
    const started = clock();
    const req = http.get({ host: '127.0.0.1', port, path: paths[i % paths.length], agent, headers: { cookie: cookies[i % cookies.length] } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) errors++;
        const now = clock();
        ends.push(now);
        took.push(now - started);
        resolve();
      });
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
  });
}

async function lane() {
  while (!stopping) await one();
}

const lanes = Array.from({ length: connections }, lane);
parentPort.on('message', async () => {
  stopping = true;
  await Promise.all(lanes);
  agent.destroy();
  parentPort.postMessage({ ends: Float64Array.from(ends), took: Float64Array.from(took), errors });
});

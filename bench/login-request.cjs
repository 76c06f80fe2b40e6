// autocannon's threads load this to build each login: the next account of
// the bench's customers from a counter, from an address of its own (the
// service trusts the proxy here), so every connection logs in as someone
// else and no per-address limit is reached.
const ACCOUNTS = Number(process.env.BENCH_LOGIN_ACCOUNTS ?? 200);
// Each of autocannon's threads starts elsewhere in the list.
let next = Math.floor(Math.random() * 65536);

module.exports = function setupRequest(request) {
  const n = next++;
  const account = n % ACCOUNTS;
  request.body = new URLSearchParams({ user: `cuenta${account}@example.com`, pass: 'clave1234' }).toString();
  request.headers = {
    ...request.headers,
    'content-type': 'application/x-www-form-urlencoded',
    'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  };
  return request;
};

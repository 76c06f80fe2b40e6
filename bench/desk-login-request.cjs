// autocannon's threads load this to build each desk login: the user and the
// digest of his password the bench names on the request (`user`, `digest`),
// from an address of its own each time (the service trusts the proxy here),
// so no per-address limit is reached.
let next = Math.floor(Math.random() * 65536);

module.exports = function setupRequest(request) {
  const n = next++;
  request.body = new URLSearchParams({ user: request.user, pass: request.digest }).toString();
  request.headers = {
    ...request.headers,
    'content-type': 'application/x-www-form-urlencoded',
    'x-forwarded-for': `10.${128 + ((n >> 16) & 127)}.${(n >> 8) & 255}.${n & 255}`,
  };
  return request;
};

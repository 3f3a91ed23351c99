// The next request of one load-generator connection (autocannon's `setupRequest`). Loaded by
// each of autocannon's worker threads, so it takes everything it needs from the connection's
// context: { kind, products, names, forwarded }. Every connection starts at a random place of
// its own, so the connections do not ask for the same key at the same moment; with `forwarded`
// it speaks as a balancer would for a client of its own (X-Forwarded-For).
'use strict';

module.exports = function nextRequest(request, context) {
  if (context.n === undefined) {
    context.n = Math.floor(Math.random() * 1e9);
    context.tag = Math.random().toString(36).slice(2, 8);
    context.client = `198.51.100.${1 + Math.floor(Math.random() * 250)}`;
  }
  if (context.forwarded) request = { ...request, headers: { ...request.headers, 'x-forwarded-for': context.client } };
  const n = context.n++;
  switch (context.kind) {
    case 'lookup found':
      // Every hundredth generated product, as bench/backend.ts writes them.
      return { ...request, path: `/api/v1/products/barcode/${gtin(`951${String(100 * (n % Math.ceil(context.products / 100))).padStart(9, '0')}`)}?market=IN` };
    case 'lookup not found':
      // Valid GTINs no generated product has: a prefix of their own.
      return { ...request, path: `/api/v1/products/barcode/${gtin(`953${String(n % 1000).padStart(9, '0')}`)}?market=IN` };
    case 'match 10 terms':
    case 'match 50 terms': {
      const count = context.kind === 'match 10 terms' ? 10 : 50;
      // A fifth of the terms are new to the registry and to the server, as a label's misreadings are.
      const terms = Array.from({ length: count }, (_, i) =>
        i % 5 === 4 ? `unknown term ${context.tag} ${n * count + i}` : context.names[(n * count + i) % context.names.length],
      );
      return { ...request, path: '/api/v1/ingredients/match', body: JSON.stringify({ terms, mode: 'approved' }) };
    }
    default:
      return { ...request, path: '/bare' };
  }
};

function gtin(body) {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i -= 1, weight = 4 - weight) sum += Number(body[i]) * weight;
  return `${body}${(10 - (sum % 10)) % 10}`;
}

// Load-generator hook of the growth bench (autocannon runs it in its worker threads, so it is a
// plain file): each request is signed in as one of the seeded families, drawn at random.
const families = Number(process.env.BENCH_TOKEN_FAMILIES)

module.exports = function anyFamily(request) {
  const family = Math.floor(Math.random() * families)
  return { ...request, headers: { ...request.headers, authorization: `Bearer family-access-token-${family}` } }
}

// Says which Node runs the app suite. Under `npm test`, which names its own Node, another one
// (a stray `node` first on PATH) fails the run instead of quietly testing the wrong runtime.
module.exports = function globalSetup() {
  process.stdout.write(`\n[jest] Node ${process.version}\n`)
  const expected = process.env.VELMORA_TEST_NODE
  if (expected && expected !== process.version) {
    throw new Error(`jest runs on Node ${process.version}, but npm test runs on ${expected}`)
  }
}

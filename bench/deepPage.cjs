// The deep-page load's request maker for autocannon's client threads (they load it by its path, as
// a function cannot be handed to a thread): each request a list page from DEEP_FIRST to DEEP_LAST
// of bench/service.ts, drawn afresh, the draws of each thread their own.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's threads `require` this file
const { threadId } = require('node:worker_threads')

const DEEP_FIRST = 1000
const DEEP_LAST = 9000
let x = 12345 + threadId * 7919

module.exports = function deepPage(req) {
  x = (x * 1103515245 + 12345) % 2 ** 31
  const page = DEEP_FIRST + (x % (DEEP_LAST - DEEP_FIRST + 1))
  return { ...req, method: 'GET', path: `/v1/weapp/task/list?page=${page}&size=10&platform=` }
}

import net from 'node:net'
import type { Server } from 'node:http'

/**
 * How long a kept-alive connection must stay quiet during the drain before it is closed: a
 * client that sends its next request the moment an answer arrives does so well within it, so
 * that request is answered (503, `Connection: close`) instead of reset.
 */
const QUIET_MS = 25

/**
 * Connections of a draining HTTP server, from the signal until the last has gone. A listener of
 * its own closes at once, so a client told to reconnect is refused rather than accepted and then
 * closed under its request (a worker has none: the supervisor's listener hands it connections).
 * A kept-alive connection is closed once it has no request under way and nothing arrived on it
 * for QUIET_MS: closed the moment it is idle, a request already on its way to it would be reset.
 * `onDrained` is called once no connection is left.
 */
export function drainConnections(server: Server, onDrained: () => void): void {
  const seen = new Map<net.Socket, number>()
  const connections = trackedConnections.get(server) ?? new Set()
  for (const socket of connections) seen.set(socket, socket.bytesRead)
  // The net server's own close: the HTTP server's would also close every idle connection now.
  if (server.listening) net.Server.prototype.close.call(server)
  let done = false
  const finishWhenEmpty = () => {
    if (done || connections.size > 0) return
    done = true
    clearInterval(sweeper)
    onDrained()
  }
  // Quiet means no byte arrived, whatever the event loop was doing meanwhile. A sweep may run
  // the moment the loop comes back from a synchronous wait (SQLite's busy wait holds it for as
  // long as another process has the write lock): bytes that came in the meantime still sit in
  // the kernel, unread, so bytesRead has not moved. The verdict waits for the poll for I/O that
  // follows the timers (setImmediate runs right after it), which reads them.
  const confirm = (quiet: net.Socket[]) => {
    for (const socket of quiet) {
      const read = socket.bytesRead
      if (seen.get(socket) === read && !underWay(socket)) closeQuietly(socket)
      else seen.set(socket, read)
    }
  }
  const sweep = () => {
    const quiet: net.Socket[] = []
    for (const socket of connections) {
      const read = socket.bytesRead
      if (seen.get(socket) === read && !underWay(socket)) quiet.push(socket)
      else seen.set(socket, read)
    }
    if (quiet.length > 0) setImmediate(confirm, quiet)
    finishWhenEmpty()
  }
  const sweeper = setInterval(sweep, QUIET_MS)
  sweeper.unref()
  for (const socket of connections) socket.once('close', () => setImmediate(finishWhenEmpty))
  finishWhenEmpty()
}

// A FIN, not a reset: a request the client had already sent is then refused as a closed
// connection, which clients take as a reason to retry, rather than reset. A destroy with unread
// bytes in the socket would send RST. The destroy afterwards frees a peer that never answers the FIN.
const closeQuietly = (socket: net.Socket) => {
  if (socket.writableEnded) return
  socket.end()
  setTimeout(() => socket.destroy(), 1000).unref()
}

// Node's HTTP server marks the connection whose answer is being written (or waited for) with
// its response until the answer is done; its own closeIdleConnections() looks at the same.
const underWay = (socket: net.Socket) => {
  const response = (socket as { _httpMessage?: { writableFinished?: boolean } })._httpMessage
  return response !== undefined && response !== null && !response.writableFinished
}

const trackedConnections = new WeakMap<Server, Set<net.Socket>>()

/** Keeps the server's open connections at hand for `drainConnections`. */
export function trackConnections(server: Server): void {
  const connections = new Set<net.Socket>()
  trackedConnections.set(server, connections)
  server.on('connection', (socket: net.Socket) => {
    connections.add(socket)
    socket.once('close', () => connections.delete(socket))
  })
}

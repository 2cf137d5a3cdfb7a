// The transport's ceiling for pairs: a bare `ws` relay in one process, with no storage and no
// checks beyond routing. It answers every request at once and hands each message write to the
// other watchers of its room as a change frame, so the pairs load generator drives it unchanged.
import { createServer } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

interface Frame {
  readonly id: number;
  readonly op: string;
  readonly sub?: string;
  readonly query?: { readonly kind: string; readonly roomId?: string };
  readonly write?: {
    readonly kind: string;
    readonly roomId?: string;
    readonly docId?: string;
    readonly data?: unknown;
  };
}

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

/** Per room, its watching sockets and the subscription id each gave. */
const rooms = new Map<string, Map<WebSocket, string>>();
let version = 0;

function reply(socket: WebSocket, id: number, result: unknown): void {
  socket.send(JSON.stringify({ type: 'reply', id, ok: true, result }));
}

function onFrame(socket: WebSocket, watching: Set<string>, data: RawData): void {
  const frame = JSON.parse(data.toString()) as Frame;
  if (frame.op === 'watch' && frame.query?.kind === 'messages' && frame.query.roomId) {
    const room = rooms.get(frame.query.roomId) ?? new Map<WebSocket, string>();
    room.set(socket, frame.sub ?? '');
    rooms.set(frame.query.roomId, room);
    watching.add(frame.query.roomId);
    reply(socket, frame.id, { docs: [], partial: false });
  } else if (frame.op === 'write' && frame.write?.kind === 'addMessage' && frame.write.roomId) {
    const v = ++version;
    const doc = { id: frame.write.docId, data: frame.write.data, v };
    for (const [other, sub] of rooms.get(frame.write.roomId) ?? []) {
      if (other !== socket) {
        other.send(JSON.stringify({ type: 'change', sub, changes: [{ t: 'added', doc }] }));
      }
    }
    reply(socket, frame.id, { v });
  } else {
    reply(socket, frame.id, {});
  }
}

const http = createServer((_request, response) => response.writeHead(404).end());
const wss = new WebSocketServer({ server: http, path: '/ws' });
wss.on('connection', (socket) => {
  const watching = new Set<string>();
  socket.on('message', (data) => onFrame(socket, watching, data));
  socket.on('close', () => {
    for (const roomId of watching) rooms.get(roomId)?.delete(socket);
  });
});

const stop = () => {
  for (const socket of wss.clients) socket.terminate();
  http.close(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const host = flag('--host') ?? '127.0.0.1';
http.listen(Number(flag('--port') ?? 0), host, () => {
  const address = http.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // The line the launcher waits for, as the server writes it.
  console.log(JSON.stringify({ event: 'server.listening', url: `http://${host}:${port}` }));
});

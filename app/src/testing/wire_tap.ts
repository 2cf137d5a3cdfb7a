// The real `ws` client with a tap on the wire, for tests: it records the frames each way, can cut
// every open socket as a lost network would, can swallow or replace chosen incoming frames, and
// can replace outgoing ones (an app of another version, say).
import WS from 'ws';

type Frame = Record<string, unknown>;

export interface WireTap {
  /** Pass as the binding's `WebSocket`. */
  readonly WebSocket: typeof WebSocket;
  /** Frames sent, in order, across every socket. */
  readonly sent: Frame[];
  /** Frames received, in order, across every socket (swallowed ones included). */
  readonly received: Frame[];
  /** Cuts every open socket without a closing handshake. */
  cut(): void;
  /** Incoming frames for which `predicate` holds are recorded but not handed on. */
  swallow(predicate: ((frame: Frame) => boolean) | undefined): void;
  /** Incoming frames are recorded as they came and handed on as `replace` returns them. */
  rewrite(replace: ((frame: Frame) => Frame) | undefined): void;
  /** Outgoing frames go out, and are recorded, as `replace` returns them. */
  rewriteSent(replace: ((frame: Frame) => Frame) | undefined): void;
  /** Keeps incoming frames back until `release`, which hands them all on in one go, in order. */
  hold(): void;
  release(): void;
  /** Sent frames of one operation. */
  sentOps(op: string): Frame[];
}

export function wireTap(): WireTap {
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const sockets = new Set<WS>();
  let swallowed: ((frame: Frame) => boolean) | undefined;
  let rewritten: ((frame: Frame) => Frame) | undefined;
  let rewrittenSent: ((frame: Frame) => Frame) | undefined;
  let held: (() => void)[] | undefined;
  const messageProperty = Object.getOwnPropertyDescriptor(WS.prototype, 'onmessage');
  if (!messageProperty?.get || !messageProperty.set)
    throw new Error('ws has no onmessage property');
  const { get, set } = messageProperty;

  class TappedWebSocket extends WS {
    constructor(url: string) {
      super(url);
      sockets.add(this);
      this.on('close', () => sockets.delete(this));
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        const frame = JSON.parse(String(data)) as Frame;
        const replaced = rewrittenSent ? rewrittenSent(frame) : frame;
        sent.push(replaced);
        send(rewrittenSent ? JSON.stringify(replaced) : data);
      }) as typeof this.send;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => get.call(this),
        set: (handler: ((event: { data: unknown }) => void) | null) => {
          set.call(
            this,
            handler &&
              ((event: { data: unknown }) => {
                const frame = JSON.parse(String(event.data)) as Frame;
                received.push(frame);
                if (swallowed?.(frame)) return;
                const handed = rewritten ? { data: JSON.stringify(rewritten(frame)) } : event;
                if (held) held.push(() => handler.call(this, handed));
                else handler.call(this, handed);
              }),
          );
        },
      });
    }
  }

  return {
    WebSocket: TappedWebSocket as unknown as typeof WebSocket,
    sent,
    received,
    cut() {
      for (const socket of sockets) socket.terminate();
    },
    swallow(predicate) {
      swallowed = predicate;
    },
    rewrite(replace) {
      rewritten = replace;
    },
    rewriteSent(replace) {
      rewrittenSent = replace;
    },
    hold() {
      held ??= [];
    },
    release() {
      const frames = held ?? [];
      held = undefined;
      for (const handOn of frames) handOn();
    },
    sentOps(op) {
      return sent.filter((frame) => frame.op === op);
    },
  };
}

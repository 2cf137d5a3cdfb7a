// The first frames on a link between a worker and the writer: each side proves that it knows the
// secret the primary handed both, by an HMAC of a fresh challenge from the other. The worker asks
// first and sends nothing of its own until the writer has answered, so a process that took the
// socket's path learns a random challenge and no more. (To pass the question on to the real
// writer it would have to connect to the writer's socket, which is the server user's alone.)
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long either side waits for the other's part of the handshake. */
export const HANDSHAKE_MS = 5_000;
const SECRET_BYTES = 32;
const CHALLENGE_BYTES = 32;

/** A new secret for one server's writer and workers. */
export function newLinkSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64');
}

/**
 * The secret of a writer and workers that run in this one process (tests), when none is given:
 * no other process can know it, so a link to a writer elsewhere is refused.
 */
export const PROCESS_LINK_SECRET = newLinkSecret();

type Side = 'writer' | 'worker';

function proof(secret: string, side: Side, challenge: string): string {
  return createHmac('sha256', secret).update(`${side}\u0000${challenge}`).digest('base64');
}

function proves(secret: string, side: Side, challenge: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(proof(secret, side, challenge), 'base64');
  const actual = Buffer.from(given, 'base64');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function field(frame: unknown, name: string): unknown {
  return typeof frame === 'object' && frame !== null
    ? (frame as Record<string, unknown>)[name]
    : undefined;
}

/** The worker's side: its challenge, then its answer to the writer's once the writer proved itself. */
export class WorkerHandshake {
  private readonly challenge = randomBytes(CHALLENGE_BYTES).toString('base64');

  constructor(private readonly secret: string) {}

  /** The first frame on the link. */
  hello(): { hello: string } {
    return { hello: this.challenge };
  }

  /** The frame to send for the writer's reply, or undefined when the writer did not prove itself. */
  answer(reply: unknown): { proof: string } | undefined {
    const challenge = field(reply, 'hello');
    if (typeof challenge !== 'string') return undefined;
    if (!proves(this.secret, 'writer', this.challenge, field(reply, 'proof'))) return undefined;
    return { proof: proof(this.secret, 'worker', challenge) };
  }
}

/** The writer's side: proves itself to the worker's challenge, then checks the worker's answer. */
export class WriterHandshake {
  private readonly challenge = randomBytes(CHALLENGE_BYTES).toString('base64');
  private replied = false;

  constructor(private readonly secret: string) {}

  /** One frame of a link not trusted yet: the reply to send, 'trusted', or 'refused'. */
  receive(frame: unknown): { reply: { hello: string; proof: string } } | 'trusted' | 'refused' {
    if (this.replied) {
      return proves(this.secret, 'worker', this.challenge, field(frame, 'proof'))
        ? 'trusted'
        : 'refused';
    }
    const challenge = field(frame, 'hello');
    if (typeof challenge !== 'string') return 'refused';
    this.replied = true;
    return {
      reply: { hello: this.challenge, proof: proof(this.secret, 'writer', challenge) },
    };
  }
}

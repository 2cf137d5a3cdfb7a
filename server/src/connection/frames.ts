// What a client's frame is: its text decoded as JSON and checked against the protocol's schema,
// with what can still be read of one that fails (its id, its op) so its refusal is answered.
import type { RawData } from 'ws';
import { ProtocolError, clientFrameSchema, type ClientFrame } from '@vornuchat/protocol';

/** Longest error text sent back; zod's texts may quote the client's keys. */
const MAX_ERROR_TEXT = 300;

const KNOWN_OPS: ReadonlySet<unknown> = new Set(
  clientFrameSchema.options.map((option) => option.shape.op.value),
);

/** Decodes one WebSocket message; a ProtocolError says why it is not a JSON text. */
export function decodeFrame(data: RawData, isBinary: boolean): unknown {
  if (isBinary) throw new ProtocolError('invalid-argument', 'Frames are JSON text, not binary.');
  try {
    return JSON.parse(frameText(data));
  } catch {
    throw new ProtocolError('invalid-argument', 'The frame is not valid JSON.');
  }
}

/** Checks one decoded frame; a ProtocolError says what is wrong with it. */
export function validateFrame(raw: unknown): ClientFrame {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ProtocolError('invalid-argument', 'A frame must be a JSON object.');
  }
  const op = (raw as { op?: unknown }).op;
  if (!KNOWN_OPS.has(op)) {
    const shown = typeof op === 'string' ? `"${op.slice(0, 40)}"` : String(typeof op);
    throw new ProtocolError('invalid-argument', `Unknown operation ${shown}.`);
  }
  const parsed = clientFrameSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue === undefined || issue.path.length === 0 ? op : issue.path.join('.');
    const what = issue?.message ?? 'invalid';
    throw new ProtocolError('invalid-argument', truncate(`Invalid ${op} frame: ${where}: ${what}`));
  }
  if (hasLoneSurrogate(parsed.data)) {
    throw new ProtocolError('invalid-argument', 'Texts must be well-formed Unicode.');
  }
  return parsed.data;
}

/** The frame's request id if it has a usable one, so even a refused frame gets its own reply. */
export function readableId(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

/** The frame's op if it is one the protocol knows, for the refusal log. */
export function readableOp(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const op = (raw as { op?: unknown }).op;
  return typeof op === 'string' && KNOWN_OPS.has(op) ? op : undefined;
}

/** What a refusal of `frame` is logged under besides its op: the write's or query's kind. */
export function kindOf(frame: ClientFrame): string | undefined {
  if (frame.op === 'write') return frame.write.kind;
  if (frame.op === 'query' || frame.op === 'page' || frame.op === 'watch') return frame.query.kind;
  return undefined;
}

export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function truncate(text: string): string {
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text;
}

/** A lone UTF-16 surrogate cannot be stored as UTF-8 unchanged, so such texts are refused. */
function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return /\p{Cs}/u.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).some(hasLoneSurrogate);
  }
  return false;
}

// The checks a query or a write passes before the binding takes it: the protocol's own schemas,
// refused as `invalid-argument` with what is wrong, as the server would.
import {
  ProtocolError,
  querySchema,
  writeSchema,
  type Query,
  type Write,
} from '@vornuchat/protocol';

export function checkQuery(query: Query): Query {
  const parsed = querySchema.safeParse(query);
  if (!parsed.success) throw new ProtocolError('invalid-argument', describeIssues(parsed.error));
  return parsed.data;
}

export function checkWrite(write: Write): Write {
  const parsed = writeSchema.safeParse(write);
  if (!parsed.success) throw new ProtocolError('invalid-argument', describeIssues(parsed.error));
  return parsed.data;
}

function describeIssues(error: {
  issues: readonly { path: (string | number)[]; message: string }[];
}) {
  return error.issues
    .map((issue) =>
      issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}
